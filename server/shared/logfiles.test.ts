import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/helpers/server.js';
import { logTimeText, MAX_LOG_MESSAGE, mainLogEntry, signInLogEntry } from './logfiles.js';

describe('log entry formats', () => {
  it('frame a main-log entry by empty lines and a sign-in entry by none', () => {
    expect(mainLogEntry('14', '2013-05-1 09:05:03 ', 'a\tb\nc')).toBe(
      '\n14\t2013-05-1 09:05:03 \t\ta\tb\nc\r\n\n',
    );
    expect(signInLogEntry('', '2013-05-1 09:05:03 ', ' logged in at 1 : 2')).toBe(
      '\t2013-05-1 09:05:03 \t\t logged in at 1 : 2\r\n',
    );
  });

  it('write the time with a two-digit month, the day as it is, and a trailing space', () => {
    expect(logTimeText(new Date(2013, 4, 1, 9, 5, 3))).toBe('2013-05-1 09:05:03 ');
  });
});

describe('log operations', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('sqlite');
  });
  afterAll(() => s.close());

  it('append what clients send, unchanged, with an empty reply', async () => {
    const a = await s.users('writeToLog', { uid: 0, time: 't1 ', msg: 'Error during login <b>x</b>' });
    const b = await s.users('writeToLog', { uid: '', time: 't2 ', msg: 'two\nlines' });
    const c = await s.users('writeToInsert', { uid: 7, time: 't3 ', msg: ' logged in at 1 : 2' });
    expect([a.text, b.text, c.text]).toEqual(['', '', '']);
    expect(fs.readFileSync(path.join(s.dataDir, 'logs.txt'), 'utf8')).toBe(
      '\n0\tt1 \t\tError during login <b>x</b>\r\n\n\n\tt2 \t\ttwo\nlines\r\n\n',
    );
    expect(fs.readFileSync(path.join(s.dataDir, 'logged.txt'), 'utf8')).toBe(
      '7\tt3 \t\t logged in at 1 : 2\r\n',
    );
  });

  it('cut an oversized message instead of filling the disk', async () => {
    await s.users('writeToLog', { uid: 1, time: 't', msg: 'x'.repeat(10000) });
    const size = fs.statSync(path.join(s.dataDir, 'logs.txt')).size;
    expect(size).toBeLessThan(200 + MAX_LOG_MESSAGE * 2);
  });

  it('answer empty even when the log cannot be written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-nolog-'));
    const broken = await startServer('sqlite', { DATA_DIR: path.join(dir, 'missing', 'deeper') });
    const res = await broken.users('writeToLog', { uid: 1, time: 't', msg: 'm' });
    expect(res.status).toBe(200);
    expect(res.text).toBe('');
    await broken.close();
  });
});
