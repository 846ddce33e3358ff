// The admin tool's review commands, run as a process beside a running server: a user's
// conversations, their data export, and closing reports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, expect, it, vi } from 'vitest';
import { runAdmin } from '../../test/helpers/admin.ts';
import { outbox } from '../../test/helpers/outbox.ts';
import { noise } from '../../test/helpers/pictures.ts';
import { addUser, type Person } from '../../test/helpers/seeding.ts';
import { forEachDialect, useServer } from '../../test/helpers/server.ts';

// Each test runs the tool as several processes of its own: on a loaded machine (the whole
// suite, CI) one takes seconds to start.
vi.setConfig({ testTimeout: 120_000 });

// Runs the tool through runAdmin on the store of a live server, then checks the output, the exit
// status and the rows left behind. One setup seeds two users with messages, a vote, a block, logs
// and a photo, and the tests share it, so the counts they expect depend on exactly that seed. The
// audit log grows from test to test, so they compare its length or its last rows.
forEachDialect((dialect) => {
  // The reporters further down are accounts made moments earlier, so the least account age for
  // reporting is set to zero hours.
  const s = useServer(dialect, { REPORT_MIN_ACCOUNT_HOURS: '0' });
  let ann: Person;
  let bob: Person;
  const send = (from: Person, to: Person, message: string) =>
    s.request(
      'sendMessage',
      {
        sentFrom: from.id,
        sentTo: to.id,
        message,
        modelIds: '',
        sentAt: '2027.1.2.10:00:00',
      },
      from.credential,
    );
  // Ordered by id, so that the last rows are those of the latest runs, in the order they ran.
  const audits = () => s.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

  beforeAll(async () => {
    ann = await s.signUp('annie');
    bob = await s.signUp('bobby');
    expect((await send(ann, bob, 'hello from ann')).status).toBe(200);
    // The escape sequence in this reply lets the tests below compare how the text output and the
    // JSON treat control characters.
    expect((await send(bob, ann, 'reply \x1b[31mfrom bob')).status).toBe(200);
    await s.users(
      'voteForAttr',
      { uid: bob.id, otherId: ann.id, attr: 0, attrName: 'humor' },
      bob.credential,
    );
    await s.users('blockUser', { blocker: ann.id, blocked: bob.id }, ann.credential);
    await s.services.logs.writeSignIn(String(ann.id), '2027-1-2 10:00:00 ', 'came online');
    await s.services.logs.writeMain(String(ann.id), '2027-1-2 10:00:01 ', 'a failure');
    // A line about the other user in the same log, there to show that an export of ann leaves it
    // out.
    await s.services.logs.writeMain(String(bob.id), '2027-1-2 10:00:02 ', 'not ann');
    await s.services.photos.write(ann.id, await noise(20, 20).jpeg().toBuffer());
  });

  it.each([
    ['history', 'annie'],
    ['export', 'annie'],
  ])('%s refuses without --note, before reading anything', async (...args) => {
    // The tool writes its audit row before it runs a command, so an unchanged count shows that the
    // refusal came earlier still. Status 1 marks a refusal; an unexpected failure would give 3.
    const before = (await audits()).length;
    const run = await runAdmin(s, args);
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      `error: ${args[0]} needs --note saying why (it is written to the audit log)`,
    );
    expect(await audits()).toHaveLength(before);
  });

  it('shows the conversations for a review, and audits it with the note', async () => {
    const run = await runAdmin(s, ['history', 'annie', 'bobby', '--note', 'reports 4-9']);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(`annie (id ${ann.id}) with bobby (id ${bob.id}): 2 messages`);
    expect(run.stdout).toMatch(/annie \(id \d+\) -> bobby \(id \d+\)( \(not fetched\))?: hello from ann/);
    expect(run.stdout).toContain('reply \\u001b[31mfrom bob');
    // With one user named, this time by id, the answer covers all of ann's conversations, and the
    // seed made one.
    const { json } = await runAdmin(s, ['history', String(ann.id), '--json', '--note', 'all of them']);
    expect(json.conversations).toHaveLength(1);
    expect(json.conversations[0].messages.map((m: { text: string }) => m.text)).toEqual([
      'hello from ann',
      'reply \x1b[31mfrom bob',
    ]);
    // The note has a column of its own, and auditArguments leaves out both --note and --json, so
    // only the names given remain in the arguments.
    const last = (await audits()).slice(-2);
    expect(last.map((a) => [a.command, a.arguments, a.note])).toEqual([
      ['history', '["annie","bobby"]', 'reports 4-9'],
      ['history', `["${ann.id}"]`, 'all of them'],
    ]);
  });

  it('exports what is stored about the user, without hash or credential', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-export-'));
    // The folder is new, so the file does not exist yet, which the first export needs and the
    // second one below must find changed.
    const out = path.join(dir, 'ann.json');
    try {
      const run = await runAdmin(s, ['export', 'annie', '--out', out, '--note', 'request of 2 Jan']);
      expect(run.status).toBe(0);
      expect(run.stdout).toContain(`wrote the data of annie (id ${ann.id}) to ${out}`);
      // The mask keeps the bits of group and others: 0o600 gives 0, while 0o644 would give 0o44
      // and fail.
      expect(fs.statSync(out).mode & 0o077).toBe(0);
      const text = fs.readFileSync(out, 'utf8');
      const data = JSON.parse(text);
      expect(data.user).toEqual({ id: ann.id, username: 'annie' });
      expect(data.record).toMatchObject({ id: ann.id, username: 'annie', email: 'annie@example.com' });
      expect(data.record).not.toHaveProperty('password');
      expect(data.messages.sent.map((m: { message: string }) => m.message)).toEqual(['hello from ann']);
      expect(data.messages.received.map((m: { message: string }) => m.message)).toEqual([
        'reply \x1b[31mfrom bob',
      ]);
      // The seeded vote was for attribute 0, which appears as the 1 in the first of ten places.
      expect(data.votes.received).toEqual([{ voter: bob.id, attrs: '1000000000' }]);
      expect(data.blocks).toEqual([bob.id]);
      expect(data.signIn.credential.created_at).toBeTruthy();
      expect(Object.keys(data.logs).sort()).toEqual(['logged.txt', 'logs.txt']);
      expect(JSON.stringify(data.logs)).not.toContain('not ann');
      expect(Buffer.from(data.photo.base64, 'base64')).toEqual(await s.services.photos.read(ann.id));
      // No hash of any kind and no credential, in any field.
      const stored = await s.db
        .selectFrom('users')
        .select('password')
        .where('id', '=', ann.id)
        .executeTakeFirstOrThrow();
      // The token hashes of all users are taken, not just ann's, and searched for in the raw text,
      // so a leak at any depth of the JSON is found.
      const tokens = await s.db.selectFrom('credentials').select('token_hash').execute();
      for (const secret of [stored.password, ann.credential, ...tokens.map((t) => t.token_hash)])
        expect(text).not.toContain(secret);
      // An existing file is never overwritten.
      const again = await runAdmin(s, ['export', 'annie', '--out', out, '--note', 'twice']);
      expect(again.status).toBe(1);
      expect(again.stderr.trim()).toBe(`error: cannot write ${out}: EEXIST`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Follows one user through two rounds. Five reports bring one warning; one is closed and made
  // again, which brings none; closing the rest ends the round, and five new reports bring the
  // second warning.
  it('closes reports, keeping them with who and why, and a new round can warn again', async () => {
    const target = await addUser(s.db, { username: 'target' });
    const reporters: Person[] = [];
    for (let i = 0; i < 5; i++) reporters.push(await addUser(s.db));
    const report = (r: Person) =>
      s.users('reportUser', { reporter: r.id, reported: target.id, msg: 'rude' }, r.credential);
    // Filtered by subject and compared with a count taken before, so other mail in the outbox does
    // not disturb the result.
    const warnings = () => outbox(s).filter((m) => m.subject === 'A warning about your Ambrilo account');
    const before = warnings().length;
    for (const r of reporters) expect((await report(r)).text).toBe('report_success');
    expect(warnings()).toHaveLength(before + 1);
    expect((await runAdmin(s, ['show', 'target', '--json'])).json.state).toBe('warned');

    const first = await s.db
      .selectFrom('reports')
      .select('id')
      .where('reported', '=', target.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The name and the note end up on the report itself, as resolvedBy and resolutionNote, and are
    // checked there further down.
    const one = await runAdmin(s, ['resolve', String(first.id), '--by', 'Dana', '--note', 'talked to them']);
    expect(one.stdout.trim()).toBe(`resolved 1 (report #${first.id})`);
    expect((await runAdmin(s, ['resolve', String(first.id)])).stderr.trim()).toBe(
      `error: report #${first.id} is already resolved`,
    );
    // Resolved, the pair may report again; the round is still open, so nobody is warned twice.
    expect((await report(reporters[0])).text).toBe('report_success');
    expect(warnings()).toHaveLength(before + 1);

    const all = await runAdmin(s, ['resolve', 'target', '--note', 'settled']);
    // Four of the first five were still open, and the repeated report makes five.
    expect(all.stdout.trim()).toBe(`resolved 5 (reports about target (id ${target.id}))`);
    const { json } = await runAdmin(s, ['reports', '--all', '--json']);
    const mine = json.find((u: { user: { id: number } }) => u.user.id === target.id);
    expect(mine.open).toBe(0);
    // Closed reports stay: the first five and the repeat make six.
    expect(mine.reports).toHaveLength(6);
    expect(mine.reports[0]).toMatchObject({
      state: 'resolved',
      resolvedBy: 'Dana',
      resolutionNote: 'talked to them',
    });
    // Without --all the read takes open reports only, so the user is not in the list at all.
    expect(
      (await runAdmin(s, ['reports', '--json'])).json.map((u: { user: { id: number } }) => u.user.id),
    ).not.toContain(target.id);
    expect((await runAdmin(s, ['show', 'target', '--json'])).json.state).toBe('active');

    for (const r of reporters) expect((await report(r)).text).toBe('report_success');
    expect(warnings()).toHaveLength(before + 2);
    const row = await s.db
      .selectFrom('users')
      .select('timesreported')
      .where('id', '=', target.id)
      .executeTakeFirstOrThrow();
    // Closing reports does not lower this count: 5 in the first round, 1 repeat and 5 in the
    // second make 11.
    expect(Number(row.timesreported)).toBe(11);
  });
});
