// The database goes away under a stream of requests: MariaDB behind a proxy that cuts
// every connection, SQLite with its write lock held by another connection. Requests
// fail down their failure path (never hang, never a success that did not happen), the
// server keeps running, and it serves again as soon as the database is back.
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Person } from '../helpers/people.ts';
import { recordOf } from '../helpers/records.ts';
import { forEachDialect, type RawReply, startServer, type TestServer } from '../helpers/server.ts';
import { SENT_AT } from '../security/cases.ts';
import { makeMysqlDatabase } from './processes.ts';
import { startTcpProxy, type TcpProxy } from './tcpProxy.ts';

/** Calls `fn` until it holds, for at most `seconds`; the database is back within that. */
async function eventually(fn: () => Promise<boolean>, seconds = 20): Promise<void> {
  const end = Date.now() + seconds * 1000;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('the server did not serve again');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Replies that a failed request may get: the frame's 503, or the operation's own failure word. */
const failed = (r: RawReply, word: string) =>
  (r.status === 503 && r.text === 'Service unavailable') || (r.status === 200 && r.text === word);

forEachDialect((dialect) => {
  let s: TestServer;
  let proxy: TcpProxy | undefined;
  let dropDb = async () => {};
  let sqliteFile = '';
  let ann: Person;
  let ben: Person;
  beforeAll(async () => {
    if (dialect === 'mysql') {
      const base = new URL(inject('mariadbUrl')!);
      const made = await makeMysqlDatabase(base.toString(), 'fault');
      dropDb = made.drop;
      proxy = await startTcpProxy(base.hostname, Number(base.port || 3306));
      made.url.host = `127.0.0.1:${proxy.port}`;
      // The server reaches its database through the proxy only.
      s = await startServer('sqlite', { DATABASE_URL: made.url.toString() });
    } else {
      s = await startServer('sqlite');
      sqliteFile = String(s.services.settings.databaseUrl).slice('sqlite:'.length);
    }
    ann = await s.signUp('annfault');
    ben = await s.signUp('benfault');
  });
  afterAll(async () => {
    await s.close();
    await proxy?.close();
    await dropDb();
  });

  const send = (text: string) =>
    s.request(
      'sendMessage',
      {
        sentFrom: ann.id,
        sentTo: ben.id,
        message: text,
        modelIds: '',
        sentAt: SENT_AT,
      },
      ann.credential,
    );
  const radius = (r: number) => s.users('updateRadius', { uid: ann.id, radius: r }, ann.credential);
  const getUser = () => s.users('getUser', { uid: ben.id });

  if (dialect === 'mysql') {
    it('fails requests while MariaDB is unreachable and serves again once it is back', async () => {
      expect((await send('before')).json?.message).toBe('before');
      proxy!.cut();
      for (let i = 0; i < 5; i++) {
        const replies = await Promise.all([send(`during ${i}`), radius(5), getUser()]);
        expect(failed(replies[0], 'error'), replies[0].text).toBe(true);
        expect(failed(replies[1], 'error'), replies[1].text).toBe(true);
        expect(failed(replies[2], 'error'), replies[2].text).toBe(true);
      }
      proxy!.restore();
      await eventually(async () => {
        const user = (await getUser()).json;
        return !!user && user.username === 'benfault';
      });
      expect((await send('after')).json?.message).toBe('after');
      expect((await radius(7)).text).toBe('7');
      const stored = await s.db.selectFrom('messages').select('message').orderBy('id').execute();
      expect(stored.map((m) => m.message)).toEqual(['before', 'after']);
    });
  } else {
    it('fails writes while another connection holds the write lock, still reads, and writes again after', async () => {
      expect((await send('before')).json?.message).toBe('before');
      const other = new SqliteDatabase(sqliteFile);
      other.exec('BEGIN EXCLUSIVE');
      other.prepare('UPDATE users SET points = points WHERE id = 0').run();
      try {
        const [write, setting, read] = [await send('during'), await radius(5), await getUser()];
        expect(failed(write, 'error'), write.text).toBe(true);
        expect(failed(setting, 'error'), setting.text).toBe(true);
        expect(recordOf(read).username).toBe('benfault');
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
      await eventually(async () => (await radius(7)).text === '7');
      expect((await send('after')).json?.message).toBe('after');
      const stored = await s.db.selectFrom('messages').select('message').orderBy('id').execute();
      expect(stored.map((m) => m.message)).toEqual(['before', 'after']);
    });
  }
});
