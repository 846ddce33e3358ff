// The admin tool run as a process beside a running server: its answers, its refusals and
// its audit log.
import fs from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../test/helpers/admin.ts';
import { addUser, type Person } from '../../test/helpers/seeding.ts';
import { forEachDialect, useServer } from '../../test/helpers/server.ts';

/**
 * Stored as the target's password so that the tests can search the tool's output for "argon2": a
 * match would mean that a stored hash leaked into it.
 */
const HASH = '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$not-a-real-hash-but-looks-like-one';

// Each test runs the tool as several processes of its own: on a loaded machine (the whole
// suite, CI) one takes seconds to start.
vi.setConfig({ testTimeout: 120_000 });

// The whole suite runs once per database dialect. Its tests share one server and the people seeded
// in beforeAll, and audited commands leave rows behind from test to test, so the audit checks
// compare with a count taken at their start instead of a fixed number.
forEachDialect((dialect) => {
  const s = useServer(dialect);
  let target: Person;
  let other: Person;
  let reporters: Person[];
  // Files a report through the server's own endpoint with the reporter's credential, so the tool
  // later reads rows written the way the app writes them.
  const report = (by: Person, about: Person, msg: string) =>
    s.users('reportUser', { reporter: by.id, reported: about.id, msg }, by.credential);
  // Ordered by id, so that `at(-1)` is the entry written last.
  const auditRows = () => s.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

  // Leaves four open reports, three about target and one about other, and one block from target to
  // other; the counts in the tests below rest on exactly this.
  beforeAll(async () => {
    target = await addUser(s.db, { username: 'target', password: HASH });
    other = await addUser(s.db, { username: 'other' });
    reporters = [];
    for (let i = 0; i < 3; i++) reporters.push(await addUser(s.db, { username: `rep${i}` }));
    // Awaited one by one, so rep0's report is stored first; the JSON test expects it at the head
    // of target's list.
    for (const r of reporters) expect((await report(r, target, `rude ${r.id}`)).text).toBe('report_success');
    // The message holds a terminal escape sequence, a line break and a right-to-left override,
    // each of which could distort a printed listing.
    expect((await report(reporters[0], other, 'spam \x1b[2J\n\u202eevil')).text).toBe('report_success');
    await s.users('blockUser', { blocker: target.id, blocked: other.id }, target.credential);
  });

  it('lists open reports, most reported first, in text and JSON', async () => {
    const text = await runAdmin(s, ['reports']);
    expect(text.status).toBe(0);
    const lines = text.stdout.split('\n');
    expect(lines[0]).toBe(`target (id ${target.id}): 3 open`);
    // One line per report over both users: 3 about target + 1 about other = 4. The line break
    // inside the spam message must not add a line of its own.
    expect(lines.filter((l) => l.startsWith('  #'))).toHaveLength(4);
    expect(text.stdout).toContain(`from rep1 (id ${reporters[1].id}): rude ${reporters[1].id}`);
    // Stored control characters and direction overrides come out as visible escapes.
    expect(text.stdout).toContain('spam \\u001b[2J\\n\\u202eevil');
    // The escaped form could be printed beside the raw one, so the raw escape character is checked
    // for separately.
    expect(text.stdout).not.toContain('\x1b');

    const { json } = await runAdmin(s, ['reports', '--json']);
    expect(json.map((u: { user: { username: string }; open: number }) => [u.user.username, u.open])).toEqual([
      ['target', 3],
      ['other', 1],
    ]);
    expect(json[0].reports[0]).toMatchObject({
      state: 'open',
      reporter: { id: reporters[0].id, username: 'rep0' },
      message: `rude ${reporters[0].id}`,
    });
    expect(json[0].reports[0].at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  });

  it('shows a user by id or name, without the password hash', async () => {
    // Both spellings of the same user must lead to the same record, hence the same assertions for
    // each.
    for (const name of [String(target.id), 'target']) {
      const { json, stdout, status } = await runAdmin(s, ['show', name, '--json']);
      expect(status).toBe(0);
      expect(json.record.id).toBe(target.id);
      expect(json.record).not.toHaveProperty('password');
      // The property check covers only the record's top level; searching the serialized answer
      // also finds a hash nested elsewhere or under another key.
      expect(JSON.stringify(json)).not.toContain('argon2');
      expect(stdout).not.toContain('argon2');
      expect(json).toMatchObject({ state: 'active', blocks: [{ id: other.id, username: 'other' }] });
      expect(json.reportsAbout).toHaveLength(3);
    }
    const text = await runAdmin(s, ['show', 'target']);
    expect(text.stdout).not.toContain('argon2');
    // With the m flag, ^ and $ match at line ends, so this needs a whole line and not just a part
    // of one.
    expect(text.stdout).toMatch(/^state: active$/m);
    expect(text.stdout).toContain('reports about them (3):');
    expect(text.stdout).toContain(`blocks (1):\n  other (id ${other.id})`);
  });

  it.each([
    [['show', 'nobody-here'], 'error: no user nobody-here'],
    [['show'], 'error: usage: show <user>'],
    [['frobnicate'], 'error: unknown command frobnicate'],
    [['reports', '--bogus'], "error: Unknown option '--bogus'"],
  ])('refuses %j with one line', async (args, line) => {
    const run = await runAdmin(s, args);
    expect(run.status).not.toBe(0);
    // A stack trace would take several lines, so a single one shows that the error was turned into
    // a message for the operator.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain(line);
  });

  it('writes each command but help and audit to the audit log, with who and why', async () => {
    // Earlier tests have already run audited commands on this store, so the log is not empty here.
    const before = (await auditRows()).length;
    await runAdmin(s, ['--help']);
    await runAdmin(s, ['show', '--help']);
    await runAdmin(s, ['audit']);
    // Three runs have passed without a new row: general help, help of a command that is itself
    // audited, and the audit listing.
    expect(await auditRows()).toHaveLength(before);
    await runAdmin(s, ['show', 'other', '--by', 'Dana', '--note', 'ticket 7: abuse']);
    const rows = await auditRows();
    expect(rows).toHaveLength(before + 1);
    // The arguments column holds JSON text of the plain arguments only: `other` is stored as
    // `["other"]`, while --by and --note go to columns of their own.
    expect(rows.at(-1)).toMatchObject({
      command: 'show',
      arguments: '["other"]',
      by_name: 'Dana',
      note: 'ticket 7: abuse',
      os_user: expect.any(String),
    });
    // Reading the log adds nothing to it, so the show entry is still the last one, here with its
    // arguments parsed back into an array.
    const { json } = await runAdmin(s, ['audit', '--json']);
    expect(json.at(-1)).toMatchObject({ command: 'show', arguments: ['other'], by: 'Dana' });
    expect((await runAdmin(s, ['audit'])).stdout).toContain('show other  by Dana (OS user');
  });

  it('lists the accounts whose names look alike, with what tells them apart', async () => {
    const anna = await addUser(s.db, { username: 'anna' });
    // Both outer letters are the Cyrillic U+0430 and the two n's are Latin, so the name differs
    // from `anna` in code points but not to the eye.
    const cyrillic = await addUser(s.db, { username: '\u0430nn\u0430' });
    const run = await runAdmin(s, ['lookalikes']);
    // U+0430 occurs twice in the name but is listed once.
    expect(run.stdout).toContain(
      `anna (id ${anna.id}), \u0430nn\u0430 (id ${cyrillic.id}) [U+0430]\n1 set of look-alike names`,
    );
    const { json } = await runAdmin(s, ['lookalikes', '--json']);
    expect(json.map((g: { users: { id: number }[] }) => g.users.map((u) => u.id))).toEqual([
      [anna.id, cyrillic.id],
    ]);
  });

  // Only root may give a folder to another user, so the test is skipped for other users, and also
  // where `process.getuid` does not exist, since undefined is not 0 either.
  describe.skipIf(process.getuid?.() !== 0)('run as another user than the data folder’s owner', () => {
    it('refuses with one line and touches nothing', async () => {
      const dir = s.services.settings.dataDir;
      const before = (await auditRows()).length;
      // The folder's owner now differs from the uid 0 that the tool runs under, which is the
      // mismatch it has to refuse.
      fs.chownSync(dir, 65534, 65534);
      try {
        const run = await runAdmin(s, ['reports']);
        expect(run.status).toBe(1);
        expect(run.stderr.trim()).toMatch(/^error: run this as the owner of .* \(uid 65534\), not as uid 0/);
        expect(run.stderr.trim().split('\n')).toHaveLength(1);
      } finally {
        // Given back even when an assertion fails, because the server of this suite still uses the
        // folder; uid 0 is right since the test runs only as root.
        fs.chownSync(dir, 0, 0);
      }
      // The refusal has to come before the audit row is written, or the count would have grown by
      // one.
      expect(await auditRows()).toHaveLength(before);
    });
  });
});
