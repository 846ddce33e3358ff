// Reporting: what is refused, and the warning mails of a round of reports.
import { describe, expect, it } from 'vitest';
import { outbox } from '../../../test/helpers/outbox.ts';
import { addUser, type Person } from '../../../test/helpers/seeding.ts';
import { forEachDialect, type TestServer, useServer } from '../../../test/helpers/server.ts';

const MODS = 'mods@example.com';

/**
 * These accounts come from the seeding helper, not from a sign-up through the server; the last
 * test uses both kinds side by side.
 */
async function people(s: TestServer, n: number): Promise<Person[]> {
  const list: Person[] = [];
  for (let i = 0; i < n; i++) list.push(await addUser(s.db));
  return list;
}

/**
 * Binds the server once, so that a test names just who reports whom. The call carries the
 * reporter's own credential, and the default text is long enough to pass the two-byte minimum of
 * `reportUser`.
 */
const reportOf =
  (s: TestServer) =>
  (by: Person, about: number, msg = 'rude words') =>
    s.users('reportUser', { reporter: by.id, reported: about, msg }, by.credential);

forEachDialect((dialect) => {
  describe('reports', () => {
    // With a minimum age of 0 hours, the accounts made moments ago count toward the warning at
    // once.
    const s = useServer(dialect, { MODERATION_EMAIL: MODS, REPORT_MIN_ACCOUNT_HOURS: '0' });

    it('refuses reports of oneself and of unknown ids, storing nothing', async () => {
      const report = reportOf(s);
      const [me] = await people(s, 1);
      // The two ids fail at different points: one's own id before the transaction opens, the
      // unknown one when `holdUser` finds no user to hold.
      for (const about of [me.id, 987654]) expect((await report(me, about)).text).toBe('report_error');
      expect(await s.db.selectFrom('reports').selectAll().where('reporter', '=', me.id).execute()).toEqual(
        [],
      );
      const row = await s.db
        .selectFrom('users')
        .select('timesreported')
        .where('id', '=', me.id)
        .executeTakeFirst();
      expect(Number(row?.timesreported)).toBe(0);
    });

    it('warns at the fifth open report, once, and tells the moderators without the texts', async () => {
      const report = reportOf(s);
      // One target and six reporters: three report in turn, then three at once, which takes the
      // open reports from 3 past the threshold of 5 to 6.
      const [target, ...reporters] = await people(s, 7);
      const address = (
        await s.db.selectFrom('users').select('email').where('id', '=', target.id).executeTakeFirstOrThrow()
      ).email;
      // Reads the outbox afresh at each call, so it serves both before and after the warning.
      const mails = () => outbox(s).filter((m) => m.to === address || m.to === MODS);
      for (const r of reporters.slice(0, 3))
        expect((await report(r, target.id, `secret ${r.id}`)).text).toBe('report_success');
      // A second report of the same pair counts nothing.
      expect((await report(reporters[0], target.id)).text).toBe('already_reported');
      expect(mails()).toEqual([]);
      // The three requests race for the hold on the target. Both the fifth and the sixth report
      // reach the threshold, and `markWarned` has to let just one of them send.
      const racing = await Promise.all(reporters.slice(3).map((r) => report(r, target.id, `secret ${r.id}`)));
      expect(racing.map((r) => r.text)).toEqual(['report_success', 'report_success', 'report_success']);
      const sent = mails();
      // Comparing the whole sorted list also proves that each address got exactly one mail,
      // whichever went first.
      expect(sent.map((m) => m.to).sort()).toEqual([address, MODS].sort());
      expect(sent.find((m) => m.to === address)?.subject).toBe('A warning about your Ambrilo account');
      const mod = sent.find((m) => m.to === MODS)!;
      expect(mod.raw).toContain(`User id: ${target.id}`);
      expect(mod.raw).toMatch(/Open reports: [56]/);
      // Every report that was stored had a text starting with "secret", so the word would show up
      // if one were quoted.
      expect(mod.raw).not.toContain('secret');
      const row = await s.db
        .selectFrom('users')
        .select('timesreported')
        .where('id', '=', target.id)
        .executeTakeFirst();
      // Six, not seven: the repeated report returns before the counter is raised.
      expect(Number(row?.timesreported)).toBe(6);
    });
  });

  describe('reports from fresh accounts', () => {
    const s = useServer(dialect, { MODERATION_EMAIL: MODS });

    it('do not count toward the warning until the accounts are a day old', async () => {
      const report = reportOf(s);
      const [target] = await people(s, 1);
      const fresh: Person[] = [];
      // Signing up through the server records a registration time, which the update below can then
      // set back.
      for (let i = 0; i < 5; i++) fresh.push(await s.signUp(`fresh${i}`));
      // A reporter whose account is too young gets the same answer as any other; age matters to
      // the count alone.
      for (const r of fresh) expect((await report(r, target.id)).text).toBe('report_success');
      expect(outbox(s).filter((m) => m.to === MODS)).toEqual([]);
      // Four of them a day old, and one account from before registration times were kept.
      await s.db
        .updateTable('registrations')
        .set({ registered_at: '2020-01-01 00:00:00' })
        .where(
          'user_id',
          'in',
          fresh.slice(0, 4).map((p) => p.id),
        )
        .execute();
      // Ageing the accounts sends nothing by itself, since reports are counted when a new one
      // arrives. This one makes five that count: four aged accounts and this one, with the fifth
      // fresh account still left out.
      const [old] = await people(s, 1);
      expect((await report(old, target.id)).text).toBe('report_success');
      expect(outbox(s).filter((m) => m.to === MODS)).toHaveLength(1);
    });
  });
});
