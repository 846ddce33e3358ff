// The suspend, unsuspend and delete commands run as processes beside a running server:
// what the server then answers, what show says, their refusals and the audit log.
import { expect, it } from 'vitest';
import { runAdmin } from '../../test/helpers/admin.ts';
import { forEachDialect, useServer } from '../../test/helpers/server.ts';

/** Each test below starts the tool several times, a process of its own each. */
const PROCESSES_MS = 90_000;

// Each test signs users up on the live server, runs the tool as a separate process, and then asks
// the server again with the same credential, to show that the change reaches it without a restart.
// The store is read directly for what no answer shows, such as audit rows and deleted messages.
forEachDialect((dialect) => {
  const s = useServer(dialect);
  // A request made with the user's own credential: its status tells whether that sign-in still
  // holds.
  const own = (p: { id: number; credential: string }) =>
    s.users('getBlockedUsers', { uid: p.id }, p.credential);

  it(
    'suspends by name for some days, shows why, and lifts it',
    async () => {
      const bad = await s.signUp('adminbad');
      const run = await runAdmin(s, [
        'suspend',
        'adminbad',
        '--reason',
        'spam links',
        '--days',
        '2',
        '--by',
        'Dana',
      ]);
      expect(run.status).toBe(0);
      // The pattern is anchored at both ends, so the output must be this one line with an end time
      // in UTC and nothing more.
      expect(run.stdout).toMatch(
        new RegExp(
          `^suspended adminbad \\(id ${bad.id}\\) until \\d{4}-\\d\\d-\\d\\dT[\\d:]+Z: spam links\\n$`,
        ),
      );
      const res = await own(bad);
      // The credential from before the suspension stops working, and the header gives the reason.
      expect([res.status, res.headers['x-signed-out']]).toEqual([401, 'suspended']);
      const shown = await runAdmin(s, ['show', String(bad.id), '--json']);
      expect(shown.json).toMatchObject({
        state: 'suspended',
        why: 'spam links',
        until: expect.stringMatching(/Z$/),
      });
      // The m flag lets ^ and $ match at line breaks, as the state is one line within a longer
      // text.
      expect((await runAdmin(s, ['show', 'adminbad'])).stdout).toMatch(
        /^state: suspended since .* until .* \(spam links\)$/m,
      );
      // The password is the right one, so the suspension alone causes this answer; after unsuspend
      // the same request succeeds.
      expect((await s.request('login', { username: 'adminbad', password: 'secret1' })).json).toMatch(
        /^suspended;/,
      );

      expect((await runAdmin(s, ['unsuspend', 'adminbad'])).status).toBe(0);
      expect((await s.request('login', { username: 'adminbad', password: 'secret1' })).json).toBe(
        `success;${bad.id}`,
      );
      const audit = await s.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
      // Runs of show are audited too, so they are filtered out before the last two rows are taken.
      // Options are stored as `--name=value` after the positionals, while --by goes to by_name.
      expect(audit.filter((r) => r.command !== 'show').slice(-2)).toMatchObject([
        { command: 'suspend', arguments: '["adminbad","--reason=spam links","--days=2"]', by_name: 'Dana' },
        { command: 'unsuspend', arguments: '["adminbad"]' },
      ]);
    },
    PROCESSES_MS,
  );

  // The two --days cases fail at different steps: 0 passes the digit pattern but not the range,
  // and 1.5 fails the pattern and becomes NaN. The unsuspend line stops at `(id ` because the id
  // is not known when this table is written.
  it.each([
    [['suspend', 'adminref'], 'error: suspend needs --reason saying why'],
    [
      ['suspend', 'adminref', '--reason', 'x', '--days', '0'],
      'error: --days takes a whole number from 1 to 3650',
    ],
    [
      ['suspend', 'adminref', '--reason', 'x', '--days', '1.5'],
      'error: --days takes a whole number from 1 to 3650',
    ],
    [['suspend', 'nobody-here', '--reason', 'x'], 'error: no user nobody-here'],
    [['unsuspend', 'adminref'], 'error: adminref (id '],
    [['delete', 'nobody-here'], 'error: no user nobody-here'],
  ])('refuses %j with one line and changes nothing', async (args, line) => {
    // The cases use the same name, so a refused sign-up counts as null here and does not fail the
    // test.
    const p = await s.signUp('adminref').catch(() => null);
    const run = await runAdmin(s, args);
    expect(run.status).toBe(1);
    // A single line also means that no stack trace was printed.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain(line);
    if (p) expect((await own(p)).status).toBe(200);
    expect(
      await s.db
        .selectFrom('suspensions')
        .selectAll()
        .where('user_id', '=', p?.id ?? 0)
        .execute(),
    ).toEqual([]);
  });

  it(
    'deletes an account and its data while the server runs',
    async () => {
      // The elements are awaited in order, so the two sign-ups run one after the other.
      const [gone, friend] = [await s.signUp('admingone'), await s.signUp('adminfrnd')];
      const send = (from: typeof gone, to: typeof gone) =>
        s.request(
          'sendMessage',
          {
            sentFrom: from.id,
            sentTo: to.id,
            message: 'hi',
            modelIds: '',
            sentAt: 'x',
          },
          from.credential,
        );
      // One message each way, so that the check below covers the user both as sender and as
      // receiver.
      await send(gone, friend);
      await send(friend, gone);
      const run = await runAdmin(s, ['delete', 'admingone', '--note', 'asked by mail']);
      expect([run.status, run.stdout]).toEqual([0, `deleted admingone (id ${gone.id}) and their data\n`]);
      const res = await own(gone);
      // The reason is 'unknown' here, where a suspended user gets 'suspended': there is no longer
      // an account to name.
      expect([res.status, res.headers['x-signed-out']]).toEqual([401, 'unknown']);
      const left = await s.db
        .selectFrom('messages')
        .select('id')
        .where((eb) => eb.or([eb('sentFrom', '=', gone.id), eb('sentTo', '=', gone.id)]))
        .execute();
      expect(left).toEqual([]);
      expect(await s.db.selectFrom('users').select('id').where('id', '=', gone.id).execute()).toEqual([]);
      // The row is written before the command runs and outlives the account, so the newest entry
      // carries the note of this deletion.
      expect(
        (await s.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()).note,
      ).toBe('asked by mail');
    },
    PROCESSES_MS,
  );
});
