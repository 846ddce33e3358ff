// Failures of the store, the disk and the mail service leak nothing: every endpoint answers
// with its operation's own failure word or a plain-text 503 carrying the usual headers, and
// the cause goes to the server's log. The store is cut (MariaDB behind a proxy that drops
// every connection; SQLite with its write lock held elsewhere), the disk filled (a small
// tmpfs where this machine lets us mount one, else writes made to fail with ENOSPC), the
// SMTP server unreachable.
import { execFileSync } from 'node:child_process';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { OPERATIONS } from '../../common/operations.ts';
import { EVENTS_PATH, endpointPath } from '../../common/wire.ts';
import { allOperations } from '../../server/endpoints/index.ts';
import { replyText } from '../../server/shared/frame.ts';
import { type Person, SET_PICTURE_ONLY, setUser } from '../helpers/people.ts';
import { forEachDialect, startServer, type TestServer } from '../helpers/server.ts';
import { ACCESS_CASES, photoForm, SENT_AT, testJpeg } from '../security/cases.ts';
import { makeMysqlDatabase } from './processes.ts';
import { startTcpProxy, type TcpProxy } from './tcpProxy.ts';

/** Queries for the operations that act for nobody (the acting ones come from the access cases). */
const OPEN_QUERIES: Record<string, (me: Person, other: Person) => Record<string, string | number>> = {
  // A third user signs in and recovers: a login would end the caller's credential, and the
  // caller's own name changes with updateProfile.
  login: () => ({ username: 'carfail', password: 'secret1' }),
  register: () => ({
    username: 'newfail',
    password: 'secret1',
    email: 'newfail@example.com',
    checked: 'checked',
  }),
  forgotPassword: () => ({ username: 'carfail', email: 'carfail@example.com' }),
  getUser: (_me, other) => ({ uid: other.id }),
  imgToBase64: (me) => ({ img: `profile${me.id}` }),
  deleteIfNotHere: () => ({}),
  writeToLog: () => ({ uid: 0, time: SENT_AT, msg: 'anonymous entry' }),
  writeToInsert: () => ({ uid: 0, time: SENT_AT, msg: 'anonymous entry' }),
};

/** Each operation's own failure word, from the endpoint tables. */
const FAILURE_WORDS = new Map<string, string | null>(
  allOperations().map(({ name, handler }) => {
    // A failure that depends on the request's values: these requests name no client id.
    const failure = typeof handler.failure === 'function' ? handler.failure({}) : handler.failure;
    return [name, failure ? replyText(failure) : null];
  }),
);

/** What the server's texts about its own insides look like. */
const INSIDES =
  /ECONN|ETIMEDOUT|ENOSPC|EACCES|SQLITE_|ER_[A-Z]|errno|127\.0\.0\.1|[Nn]o space|\bat \w+ \(|Error:|"statusCode"/;
const HEADERS = ['x-content-type-options', 'x-frame-options', 'referrer-policy', 'content-security-policy'];

interface Answer {
  what: string;
  status: number;
  type: string;
  text: string;
  headers: Record<string, unknown>;
}

/** The push channel's reply over a real connection: its head, and its body unless it streams. */
async function channelHead(s: TestServer, who: Person) {
  if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = s.app.server.address() as { port: number };
  const controller = new AbortController();
  const res = await fetch(`http://127.0.0.1:${port}${EVENTS_PATH}?uid=${who.id}`, {
    headers: { authorization: `Bearer ${who.credential}` },
    signal: controller.signal,
  });
  const headers: Record<string, unknown> = Object.fromEntries(res.headers);
  // A stream that opened is a success; what is checked is how a refusal is written.
  const streams = String(headers['content-type']).startsWith('text/event-stream');
  const body = streams ? '' : await res.text();
  controller.abort();
  if (streams) headers['content-type'] = 'text/plain';
  return { statusCode: res.status, body, headers };
}

/** Every endpoint, once: each operation, the photo upload, the push channel, health. */
async function askEverything(s: TestServer, me: Person, other: Person): Promise<Answer[]> {
  const world = { s, me, other };
  const answers: Answer[] = [];
  const keep = (what: string, res: { statusCode: number; body: string; headers: Record<string, unknown> }) =>
    answers.push({
      what,
      status: res.statusCode,
      type: String(res.headers['content-type'] ?? ''),
      text: res.body,
      headers: res.headers,
    });
  const jpeg = await testJpeg();
  keep(
    'photo upload',
    await s.app.inject({
      method: 'POST',
      url: endpointPath('photo'),
      payload: photoForm(me.id, jpeg),
      headers: {
        'content-type': 'multipart/form-data; boundary=security-test-boundary',
        authorization: `Bearer ${me.credential}`,
      },
    }),
  );
  keep('push channel', await channelHead(s, other));
  // The two that end the caller's sign-in go last.
  const last = ['logOut', 'deleteAccount'];
  const names = Object.keys(OPERATIONS).sort((a, b) => last.indexOf(a) - last.indexOf(b));
  for (const name of names) {
    const contract = OPERATIONS[name as keyof typeof OPERATIONS];
    const query = ACCESS_CASES[name]?.query(world) ?? OPEN_QUERIES[name]?.(me, other);
    if (!query) throw new Error(`no request for ${name}`);
    const fnName = contract.endpoint === 'login' || contract.endpoint === 'register' ? {} : { fn_name: name };
    const qs = new URLSearchParams(Object.entries({ ...fnName, ...query }).map(([k, v]) => [k, String(v)]));
    const res = await s.app.inject({
      url: `${endpointPath(contract.endpoint)}?${qs}`,
      headers: { authorization: `Bearer ${me.credential}` },
    });
    keep(name, res);
  }
  for (const url of ['/health', '/health/live', '/health/ready', '/metrics', '/api/photo/AAAA'])
    keep(url, await s.app.inject({ url }));
  return answers;
}

/** A failure's answer: the operation's own word (any status the frame gives it) or the plain 503. */
function expectLeakless(answers: Answer[], mustFail: (a: Answer) => boolean): void {
  for (const a of answers) {
    const label = `${a.what}: ${a.status} ${a.text.slice(0, 120)}`;
    if (a.what !== '/metrics') expect(a.text, label).not.toMatch(INSIDES);
    expect(a.type.startsWith('text/plain') || a.what === '/metrics', label).toBe(true);
    for (const header of HEADERS) expect(a.headers[header], `${label} (${header})`).toBeDefined();
    expect([200, 401, 404, 503], label).toContain(a.status);
    if (a.status === 503 && a.what in OPERATIONS) expect(a.text, label).toBe('Service unavailable');
    if (!mustFail(a)) continue;
    const word = FAILURE_WORDS.get(a.what);
    // A recovery whose mail could not go says so in its own words.
    const words = [word, ...(a.what === 'forgotPassword' ? ['Message could not be sent'] : [])];
    const failed = (a.status === 503 && a.text.startsWith('Service unavailable')) || words.includes(a.text);
    expect(failed, label).toBe(true);
  }
}

/** The server with its log kept, the store on `dataDir` for SQLite. */
async function serverWithLog(dialect: 'sqlite' | 'mysql', env: Record<string, string>) {
  const lines: string[] = [];
  // Limits on, so that every request counts in the store as in production.
  const limits = {
    SIGNIN_RATE_LIMIT: '1000',
    SIGNIN_NAME_RATE_LIMIT: '1000',
    MAIL_RATE_LIMIT: '1000',
    LOG_RATE_LIMIT: '1000',
  };
  const s = await startServer(dialect, { ...limits, ...env }, { log: (line) => void lines.push(line) });
  const me = await s.signUp('annfail');
  const other = await s.signUp('benfail');
  await s.signUp('carfail');
  await setUser(s, me.id, { points_used_for: SET_PICTURE_ONLY, points: 5000 });
  return { s, me, other, lines };
}

/** The causes the server logged at level error since `from`. */
const loggedErrors = (lines: string[], from = 0) =>
  lines
    .slice(from)
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.level >= 50);

forEachDialect((dialect) => {
  describe('with the store cut', () => {
    let proxy: TcpProxy | undefined;
    let dropDb = async () => {};
    let w: Awaited<ReturnType<typeof serverWithLog>>;
    let holder: SqliteDatabase.Database | undefined;
    beforeAll(async () => {
      let env: Record<string, string> = {};
      if (dialect === 'mysql') {
        const base = new URL(inject('mariadbUrl')!);
        const made = await makeMysqlDatabase(base.toString(), 'refuse');
        dropDb = made.drop;
        proxy = await startTcpProxy(base.hostname, Number(base.port || 3306));
        made.url.host = `127.0.0.1:${proxy.port}`;
        env = { DATABASE_URL: made.url.toString() };
      }
      // The MariaDB server is reached through the proxy only.
      w = await serverWithLog('sqlite', env);
    });
    afterAll(async () => {
      holder?.close();
      await w?.s.close();
      await proxy?.close();
      await dropDb();
    });

    it('answers every endpoint with its failure word or a plain 503, and logs the cause', async () => {
      const from = w.lines.length;
      if (proxy) proxy.cut();
      else {
        // Another process (a backup, a second server) holds the write lock.
        holder = new SqliteDatabase(String(w.s.services.settings.databaseUrl).slice('sqlite:'.length));
        holder.exec('BEGIN EXCLUSIVE');
        holder.prepare('UPDATE users SET points = points WHERE id = 0').run();
      }
      const answers = await askEverything(w.s, w.me, w.other);
      // MariaDB gone: nothing can succeed but the liveness probe and refusals that need no store.
      // SQLite locked: reads still answer; whatever fails must fail plainly.
      expectLeakless(answers, (a) => proxy !== undefined && a.what in OPERATIONS);
      const ready = answers.find((a) => a.what === '/health/ready')!;
      const live = answers.find((a) => a.what === '/health/live')!;
      expect([live.status, live.text]).toEqual([200, 'ok']);
      if (proxy) expect([ready.status, ready.text]).toEqual([503, 'unavailable: store unreachable']);
      const causes = loggedErrors(w.lines, from);
      expect(causes.length).toBeGreaterThan(0);
      expect(JSON.stringify(causes)).toMatch(
        proxy ? /ECONNREFUSED|ECONNRESET|PROTOCOL_|closed state/ : /SQLITE_BUSY/,
      );
    });
  });
});

/** A small file system of its own for the data folder where this machine allows a mount. */
function smallDisk(): { dir: string; mounted: boolean; release: () => void } {
  const dir = fsSync.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
    return {
      dir,
      mounted: true,
      release: () => {
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
        fsSync.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch {
    return { dir, mounted: false, release: () => fsSync.rmSync(dir, { recursive: true, force: true }) };
  }
}

/** Fills the disk: a file grows until the file system refuses more. */
async function fill(dir: string): Promise<void> {
  const handle = await fs.open(path.join(dir, 'filler'), 'w');
  const chunk = Buffer.alloc(1 << 16, 1);
  try {
    for (;;) await handle.write(chunk);
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Without a mount: every write under `dir` fails as a full disk's does, until undone. */
function failWritesUnder(dir: string): () => void {
  const promises = fs as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const names = ['writeFile', 'appendFile', 'open', 'mkdir', 'rename', 'copyFile'];
  const saved = names.map((name) => promises[name]);
  names.forEach((name, i) => {
    promises[name] = (target: unknown, ...rest: unknown[]) => {
      if (String(target).startsWith(dir))
        return Promise.reject(
          Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
        );
      return saved[i](target, ...rest);
    };
  });
  return () => {
    for (const [i, name] of names.entries()) promises[name] = saved[i];
  };
}

forEachDialect((dialect) => {
  describe('with the disk full', () => {
    const disk = smallDisk();
    let w: Awaited<ReturnType<typeof serverWithLog>>;
    let undo = () => {};
    beforeAll(async () => {
      if (!disk.mounted) console.log('no mount allowed here: a full disk is played by failing writes');
      const store: Record<string, string> =
        dialect === 'sqlite' ? { DATABASE_URL: `sqlite:${path.join(disk.dir, 'store.sqlite')}` } : {};
      w = await serverWithLog(dialect, { DATA_DIR: disk.dir, ...store });
    });
    afterAll(async () => {
      undo();
      await w?.s.close().catch(() => {});
      disk.release();
    });

    it('answers every endpoint plainly, and readiness says the data folder takes no write', async () => {
      const from = w.lines.length;
      if (disk.mounted) await fill(disk.dir);
      else undo = failWritesUnder(disk.dir);
      const answers = await askEverything(w.s, w.me, w.other);
      // Writes to the folder fail; which operations write there (and, for SQLite, to the
      // store) decides which fail, but none of them may say why.
      expectLeakless(answers, (a) => ['photo upload', 'forgotPassword'].includes(a.what));
      const ready = answers.find((a) => a.what === '/health/ready')!;
      expect(ready.status).toBe(503);
      expect(ready.text).toContain('data folder not writable');
      expect(JSON.stringify(loggedErrors(w.lines, from))).toMatch(/ENOSPC|SQLITE_FULL/);
    });
  });

  describe('with the mail service down', () => {
    let w: Awaited<ReturnType<typeof serverWithLog>>;
    beforeAll(async () => {
      // Nothing listens on port 9 (discard) of this machine.
      w = await serverWithLog(dialect, { SMTP_URL: 'smtp://127.0.0.1:9' });
    });
    afterAll(async () => w?.s.close());

    it('answers the mailing operations as their own texts say, and logs why', async () => {
      const from = w.lines.length;
      const answers = await askEverything(w.s, w.me, w.other);
      expectLeakless(answers, (a) => a.what === 'forgotPassword');
      const by = (what: string) => answers.find((a) => a.what === what)?.text;
      expect(by('forgotPassword')).toBe('Message could not be sent');
      expect(by('refer')).toBe('refered');
      expect(by('sendUsEmail')).toBe('sent');
      const failures = loggedErrors(w.lines, from).filter((e) => e.msg === 'mail failed');
      expect(failures.map((e) => e.kind).sort()).toEqual(
        expect.arrayContaining(['password', 'refer', 'toUs']),
      );
      expect(JSON.stringify(failures)).toMatch(/ECONNREFUSED/);
    });
  });
});

describe('a start the store or the system refuses', () => {
  const ROOT = path.resolve(import.meta.dirname, '../..');
  it.each([
    [
      'a store nobody answers',
      { DATABASE_URL: 'mysql://ambrilo:secretpw@127.0.0.1:1/ambrilo' },
      /ECONNREFUSED/,
    ],
    [
      'a data folder the file system will not hold',
      { DATA_DIR: '/proc/ambrilo-data' },
      /DATA_DIR .* \(ENOENT\)/,
    ],
  ])(
    'stops with one line for %s, naming no password',
    (_name, env, line) => {
      let out = '';
      let status: number | null = 0;
      try {
        execFileSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
          cwd: ROOT,
          env: {
            ...process.env,
            PORT: '0',
            DATA_DIR: fsSync.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-start-')),
            ...env,
          },
          stdio: 'pipe',
          timeout: 30_000,
        });
      } catch (err) {
        const failed = err as { status: number | null; stdout: Buffer; stderr: Buffer };
        status = failed.status;
        out = `${failed.stdout}${failed.stderr}`;
      }
      expect(status).toBe(1);
      const lines = out.trim().split('\n');
      expect(lines.at(-1)).toMatch(line);
      expect(out).not.toMatch(/secretpw|\n\s+at /);
    },
    40_000,
  );
});
