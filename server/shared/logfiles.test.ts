/*
 * Checks the client-filled logs at three levels: the functions that format and escape one entry,
 * LogFiles working in temporary folders, and the log operations of a running server for each
 * dialect. The folder tests pass the size bound as the second argument of LogFiles and read the
 * results back from disk. The tests under "log operations" share one server and its files, so what
 * one test logs is still there for the next: the first expects untouched logs and must stay first,
 * and later ones compare with a snapshot or look for words of their own.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Person } from '../../test/helpers/seeding.ts';
import { forEachDialect, startServer, useServer } from '../../test/helpers/server.ts';
import {
  escapeLogField,
  KEPT_OLD_LOGS,
  LOG_FILES,
  LogFiles,
  logTimeText,
  MAX_LOG_MESSAGE,
  mainLogEntry,
  signInLogEntry,
} from './logfiles.ts';

describe('log entry formats', () => {
  it('frame a main-log entry by empty lines and a sign-in entry by none', () => {
    // The time brings its own trailing space. The two tabs after it leave an empty column, so the
    // message is the fourth piece of the line.
    expect(mainLogEntry('14', '2013-05-1 09:05:03 ', 'a b c')).toBe(
      '\n14\t2013-05-1 09:05:03 \t\ta b c\r\n\n',
    );
    expect(signInLogEntry('', '2013-05-1 09:05:03 ', ' logged in at 1 : 2')).toBe(
      '\t2013-05-1 09:05:03 \t\t logged in at 1 : 2\r\n',
    );
  });

  it('write the time with a two-digit month, the day as it is, and a trailing space', () => {
    // Months count from zero in the Date constructor, so 4 is May. Both the constructor and
    // logTimeText use local time, so the result is the same in every time zone.
    expect(logTimeText(new Date(2013, 4, 1, 9, 5, 3))).toBe('2013-05-1 09:05:03 ');
  });
});

describe('log fields', () => {
  // The second row holds the very characters that end one main-log entry and begin another. The
  // escaping is a single pass, so the backslashes it adds are not doubled again; only those
  // already in the text are.
  it.each([
    ['a line feed', 'two\nlines', 'two\\nlines'],
    ['a carriage return and line feed', 'a\r\n\n7\tt\t\tforged', 'a\\r\\n\\n7\\tt\\t\\tforged'],
    ['tabs, which separate the columns', 'col\tumn', 'col\\tumn'],
    ['a backslash, so that escapes stay readable', 'C:\\n', 'C:\\\\n'],
    [
      'other control characters',
      'nul\u0000 esc\u001b del\u007f nel\u0085',
      'nul\\u0000 esc\\u001b del\\u007f nel\\u0085',
    ],
    ['Unicode line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['bidirectional controls', 'x\u202eevil\u2066y\u200f', 'x\\u202eevil\\u2066y\\u200f'],
    ['text without any of these', 'Error during login <b>x</b> ő', 'Error during login <b>x</b> ő'],
  ])('escape %s', (_what, raw, written) => {
    expect(escapeLogField(raw)).toBe(written);
  });

  it('escape tabs in every field, so that a reader splitting on tabs finds three columns', () => {
    const entry = mainLogEntry('1\t2', 't\t', 'm\tx\t\ty');
    expect(entry).toBe('\n1\\t2\tt\\t\t\tm\\tx\\t\\ty\r\n\n');
    // trim takes off the framing line breaks. The tabs left are the writer's four minus none of
    // the fields' own: id, time, the empty column and message make four pieces.
    expect(entry.trim().split('\t')).toHaveLength(4);
  });

  it('cut a message by bytes without splitting a character', () => {
    // The euro sign takes three bytes in UTF-8 and only two are left below the limit, so it is
    // dropped whole and the message ends two bytes short.
    expect(mainLogEntry('1', 't', `${'x'.repeat(MAX_LOG_MESSAGE - 2)}€`)).toBe(
      `\n1\tt\t\t${'x'.repeat(MAX_LOG_MESSAGE - 2)}\r\n\n`,
    );
  });
});

describe('forgetting a user', () => {
  it("takes the user's entries out of every file, losing none that another process appends meanwhile", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-forget-'));
    // A bound of 0 turns rotation off, so only forgetUser renames files here.
    const logs = new LogFiles(dir, 0);
    // User 17 is there because its id ends in 7: the pattern has to match the id from the start of
    // an entry, not just the digit before the tab.
    for (const [uid, msg] of [
      ['7', 'gone'],
      ['8', 'kept'],
      ['17', 'kept too'],
      ['7', 'gone again'],
    ]) {
      await logs.writeMain(uid, 't', msg);
      await logs.writeSignIn(uid, 't', msg);
    }
    // Only the older renamed file exists. The missing `.1` has to be skipped without stopping the
    // work on the others.
    fs.writeFileSync(
      `${path.join(dir, 'logs.txt')}.2`,
      mainLogEntry('7', 't', 'old') + mainLogEntry('8', 't', 'old kept'),
    );
    // Another server process appends to the sign-in log all the while, one open and write per entry.
    const COUNT = 3000;
    // It has to be another process, since the queue in LogFile orders appends only within its own.
    // appendFileSync opens the file by name for each entry, so after a rename it starts a new
    // file. The doubled backslashes become escapes in the child's source.
    const writer = spawn(process.execPath, [
      '-e',
      `const fs = require('fs'); for (let i = 0; i < ${COUNT}; i++) fs.appendFileSync(${JSON.stringify(path.join(dir, 'logged.txt'))}, '8\\tt\\t\\tmeanwhile ' + i + '\\r\\n');`,
    ]);
    // Listening starts before the rounds below, so an exit during them is not missed.
    const done = new Promise((resolve) => writer.on('exit', resolve));
    // Repeated rounds give the child chances to begin a new file between the rename and the link,
    // where rewriteCurrent must take over its entries and try the link again.
    for (let i = 0; i < 5; i++) await logs.forgetUser(7);
    await done;
    await logs.forgetUser(7);
    const main = fs.readFileSync(path.join(dir, 'logs.txt'), 'utf8');
    const signIn = fs.readFileSync(path.join(dir, 'logged.txt'), 'utf8');
    expect(main).toBe(mainLogEntry('8', 't', 'kept') + mainLogEntry('17', 't', 'kept too'));
    expect(fs.readFileSync(`${path.join(dir, 'logs.txt')}.2`, 'utf8')).toBe(
      mainLogEntry('8', 't', 'old kept'),
    );
    expect(signIn).not.toMatch(/(^|\n)7\t/);
    const meanwhile = signIn.split('\r\n').filter((line) => line.includes('meanwhile'));
    // Each line carries its own number, so 3000 different lines mean that none was lost.
    expect(new Set(meanwhile).size).toBe(COUNT);
    // No `.old`, `.new`, `.more` or `.tmp` file may stay behind.
    expect(fs.readdirSync(dir).sort()).toEqual(['logged.txt', 'logs.txt', 'logs.txt.2']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('log rotation', () => {
  it('renames a full file aside, keeps a bounded number of old ones, and loses no entry in order', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-rotate-'));
    const logs = new LogFiles(dir, 1000);
    const entries = Array.from(
      { length: 40 },
      (_, i) => `entry ${String(i).padStart(2, '0')} ${'x'.repeat(80)}`,
    );
    // The writes start together, so their order rests on the queue in LogFile. An entry takes 96
    // bytes, so ten fit below 1000 and the eleventh causes a rename. Forty entries fill four
    // files, of which the oldest, entries 00 to 09, is dropped.
    await Promise.all(entries.map((msg) => logs.writeSignIn('1', 't', msg)));
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual([
      'logged.txt',
      ...Array.from({ length: KEPT_OLD_LOGS }, (_, i) => `logged.txt.${i + 1}`),
    ]);
    // A higher number means an older file, so the numbered ones are read backwards and the current
    // one last.
    const texts = [...names.slice(1).reverse(), names[0]].map((n) =>
      fs.readFileSync(path.join(dir, n), 'utf8'),
    );
    for (const t of texts) expect(Buffer.byteLength(t)).toBeLessThanOrEqual(1000);
    // The newest entries, in the order they were written, across the files kept.
    const kept = texts
      .join('')
      .split('\r\n')
      .filter(Boolean)
      .map((line) => line.split('\t\t')[1]);
    // Comparing with the tail of the list proves both the order and that only the oldest entries
    // went.
    expect(kept).toEqual(entries.slice(entries.length - kept.length));
    expect(kept.length).toBeGreaterThan(20);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('rotates entries that name no user apart, so that a flood of them pushes out no signed-in entry', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-rotate-'));
    const logs = new LogFiles(dir, 1000);
    // The signed-in entries come first, so in a shared file the flood would push them out.
    await logs.writeMain('7', 't', 'signed-in failure');
    await logs.writeSignIn('7', 't', 'signed in');
    for (let i = 0; i < 100; i++) {
      await logs.writeMain(i % 2 ? '0' : '', 't', `flood ${i} ${'x'.repeat(80)}`);
      await logs.writeSignIn('0', 't', `flood ${i} ${'x'.repeat(80)}`);
    }
    const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
    expect(read(LOG_FILES.main)).toBe(mainLogEntry('7', 't', 'signed-in failure'));
    expect(read(LOG_FILES.signIn)).toBe(signInLogEntry('7', 't', 'signed in'));
    for (const name of [LOG_FILES.anonymousMain, LOG_FILES.anonymousSignIn]) {
      expect(read(name)).toContain('flood 99');
      // The flood must have filled more than one file, or the checks above would prove nothing
      // about rotation.
      expect(read(`${name}.${KEPT_OLD_LOGS}`)).toContain('flood');
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

forEachDialect((dialect) => {
  describe('log operations', () => {
    const s = useServer(dialect, { LOG_RATE_LIMIT: '4' });
    let me: Person;
    const read = (name: string) => {
      const file = path.join(s.dataDir, name);
      // A log file appears with its first entry, so a missing one reads as empty.
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    };
    const mainLog = () => read(LOG_FILES.main);
    const anonymousLog = () => read(LOG_FILES.anonymousMain);
    beforeAll(async () => {
      me = await s.signUp('logwriter');
    });
    const from = (address: string, fn: string, query: Record<string, string | number>, credential?: string) =>
      s.app.inject({
        url: `/api/users?${new URLSearchParams({ fn_name: fn, ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })}`,
        remoteAddress: address,
        headers: credential ? { authorization: `Bearer ${credential}` } : {},
      });

    it('write what clients send, with an empty reply: anonymous entries for anybody, named ones with the credential', async () => {
      const a = await from('10.0.0.1', 'writeToLog', {
        uid: 0,
        time: 't1 ',
        msg: 'Error during login <b>x</b>',
      });
      const b = await from('10.0.0.1', 'writeToLog', { uid: '', time: 't2 ', msg: 'no id yet' });
      const c = await from(
        '10.0.0.1',
        'writeToInsert',
        { uid: me.id, time: 't3 ', msg: ' logged in at 1 : 2' },
        me.credential,
      );
      expect([a.body, b.body, c.body]).toEqual(['', '', '']);
      // The first entry ends with an empty line and the second begins with one, hence three line
      // feeds in a row.
      expect(anonymousLog()).toBe('\n0\tt1 \t\tError during login <b>x</b>\r\n\n\n\tt2 \t\tno id yet\r\n\n');
      expect(mainLog()).toBe('');
      expect(read(LOG_FILES.signIn)).toBe(`${me.id}\tt3 \t\t logged in at 1 : 2\r\n`);
    });

    it("write nothing in a user's name without that user's credential, nor for an id that is not one", async () => {
      const before = [mainLog(), anonymousLog()];
      let n = 1;
      for (const uid of [me.id, me.id + 1, '007', '1 ', '-1', 'x\n5']) {
        // Each attempt has its own address, so the limit of four cannot be what stops the later
        // ones.
        const res = await from(`10.0.1.${n++}`, 'writeToLog', { uid, time: 't', msg: `forged for ${uid}` });
        expect(res.body).toBe('');
      }
      expect([mainLog(), anonymousLog()]).toEqual(before);
    });

    it('let no line break in any field start an entry of its own', async () => {
      const forged = 'real\r\n\n42\t2013-05-1 09:05:03 \t\tforged entry of user 42\r\n\n';
      await from('10.0.0.3', 'writeToLog', { uid: me.id, time: 't\r\n9', msg: forged }, me.credential);
      const entries = mainLog()
        .split('\r\n\n')
        .filter((e) => e.trim());
      // A break let through would leave a piece starting with 42 directly, without the line feed
      // the writer puts first.
      expect(entries.every((e) => /^\n(0|\d+)?\t/.test(e))).toBe(true);
      expect(mainLog()).not.toMatch(/\n42\t/);
    });

    it('limit anonymous writes per client address and signed-in ones per user', async () => {
      const anonymous = (address: string) => from(address, 'writeToLog', { uid: 0, time: 't', msg: 'flood' });
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) statuses.push((await anonymous('10.0.0.9')).statusCode);
      // The limiter counts the attempt before comparing, so attempts 1 to 4 pass and 5 and 6 are
      // refused.
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
      // The flood from that address neither stops another address nor a signed-in user behind it.
      expect((await anonymous('10.0.0.10')).statusCode).toBe(200);
      const mine = await from(
        '10.0.0.9',
        'writeToLog',
        { uid: me.id, time: 't', msg: 'mine' },
        me.credential,
      );
      expect(mine.statusCode).toBe(200);
      // Four from the first address and one from the second; refused requests write nothing.
      expect(anonymousLog().split('flood').length - 1).toBe(5);
      expect(mainLog()).toContain('mine');
      expect(mainLog()).not.toContain('flood');
    });
  });

  it('answer empty even when the log cannot be written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-nolog-'));
    // The parent folder is not made here, and LogFile.append swallows the failed write.
    const broken = await startServer(dialect, { DATA_DIR: path.join(dir, 'missing', 'deeper') });
    const res = await broken.users('writeToLog', { uid: 0, time: 't', msg: 'm' });
    expect(res.status).toBe(200);
    expect(res.text).toBe('');
    await broken.close();
  });

  it('cut an oversized message instead of filling the disk', async () => {
    const s = await startServer(dialect);
    await s.users('writeToLog', { uid: 0, time: 't', msg: 'x'.repeat(10000) });
    const size = fs.statSync(path.join(s.dataDir, LOG_FILES.anonymousMain)).size;
    // The 200 bytes leave room for the id, time and separators.
    expect(size).toBeLessThan(200 + MAX_LOG_MESSAGE);
    await s.close();
  });
});
