// What several server processes on one store must agree on: request limits, photos kept
// in the store, and transactions that survive a lost connection. Each test runs two
// servers (two apps, two connection pools, two data folders) over one database.
import fs from 'node:fs';
import path from 'node:path';
import { types } from 'node:util';
import { sql } from 'kysely';
import { createPool } from 'mysql2';
import { afterEach, describe, expect, it } from 'vitest';
import { photoFile } from '../../test/helpers/photos.ts';
import { forEachDialect, startServer, type TestServer } from '../../test/helpers/server.ts';
import { copyFolderIntoTable } from '../features/photos/lib/photoTable.ts';
import { Limiter } from './limiter.ts';
import { isLostBeforeCommit, isRetryable, transaction } from './store/dialect.ts';
import { readRetryingPool } from './store/mysqlPool.ts';

forEachDialect((dialect) => {
  const open: TestServer[] = [];
  afterEach(async () => {
    // The second server first: the first one drops the database.
    for (const s of open.splice(0).reverse()) await s.close();
  });

  /** Two servers over one store, each with its own data folder. */
  async function pair(env: Record<string, string> = {}): Promise<[TestServer, TestServer]> {
    const a = await startServer(dialect, env);
    open.push(a);
    const b = await startServer(dialect, { ...env, DATABASE_URL: a.services.settings.databaseUrl });
    open.push(b);
    return [a, b];
  }

  it('counts a limit once for all processes, whichever of them a request reaches', async () => {
    const [a, b] = await pair({ SIGNIN_RATE_LIMIT: '3' });
    const statuses: number[] = [];
    for (const s of [a, b, a, b, a]) {
      statuses.push((await s.request('login', { username: 'nobody', password: 'secret1' })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('lets exactly the allowed number of concurrent attempts through, and opens a new window', async () => {
    const [a, b] = await pair();
    const rules = { burst: { max: 10, windowMs: 60_000 } };
    const limiters = [new Limiter(rules, a.db), new Limiter(rules, b.db)];
    const at = 1_000_000;
    const results = await Promise.all(
      Array.from({ length: 24 }, (_, i) => limiters[i % 2].count('burst', 'user 7', at)),
    );
    expect(results.filter((r) => r === null)).toHaveLength(10);
    // The window began at the first attempt: a refusal says when it ends.
    const late = await limiters[0].count('burst', 'user 7', at + 50_000);
    expect(late?.retryAfterMs).toBe(10_000);
    expect(await limiters[1].allow('burst', 'user 7', at + 60_000)).toBe(true);
    // Another subject and a very long one count on their own.
    expect(await limiters[1].allow('burst', 'user 8', at + 1)).toBe(true);
    const long = 'x'.repeat(1000);
    for (let i = 0; i < 10; i++) expect(await limiters[i % 2].allow('burst', long, at)).toBe(true);
    expect(await limiters[0].allow('burst', long, at)).toBe(false);
  });

  it('keeps photos in the store when asked: written by one process, read and removed by another', async () => {
    const [a, b] = await pair({ PHOTO_STORE: 'database' });
    const u = await a.signUp('phil');
    await a.services.photos.write(u.id, Buffer.from('jpeg of phil'));
    expect(fs.existsSync(photoFile(a, u.id))).toBe(false);
    expect(await b.services.photos.readBase64(u.id)).toBe(Buffer.from('jpeg of phil').toString('base64'));
    expect(await b.services.photos.remove(u.id)).toBe(true);
    expect(await a.services.photos.readBase64(u.id)).toBe('');
    expect(await b.services.photos.remove(u.id)).toBe(false);
  });

  it('copies the folder photos into the store once, keeping the photos the store holds', async () => {
    const [a, b] = await pair({ PHOTO_STORE: 'database' });
    const folder = path.join(a.dataDir, 'old-pics');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'profile3.jpg'), 'old three');
    fs.writeFileSync(path.join(folder, 'profile4.jpg'), 'old four');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a photo');
    await b.services.photos.write(4, Buffer.from('new four'));
    expect(await copyFolderIntoTable(a.db, folder)).toBe(1);
    expect(await copyFolderIntoTable(a.db, folder)).toBe(0);
    expect(await copyFolderIntoTable(a.db, path.join(a.dataDir, 'no-such-folder'))).toBe(0);
    const text = async (id: number) => (await b.services.photos.read(id))?.toString();
    expect([await text(3), await text(4)]).toEqual(['old three', 'new four']);
  });

  it.runIf(dialect === 'mysql')(
    'runs a transaction again when its connection was lost before COMMIT',
    async () => {
      const [a] = await pair();
      let attempts = 0;
      const result = await transaction(a.db, async (tx) => {
        attempts++;
        await tx.insertInto('rate_windows').values({ id: 'k s', window_start: 1, count: 1 }).execute();
        if (attempts === 1) await sql`KILL CONNECTION_ID()`.execute(tx);
        return attempts;
      });
      expect(result).toBe(2);
      const rows = await a.db.selectFrom('rate_windows').selectAll().execute();
      expect(rows).toHaveLength(1);
    },
  );

  it.runIf(dialect === 'mysql')('gives the pool back its own connections, never the wrappers', async () => {
    const [a] = await pair();
    const pool = createPool({ uri: a.services.settings.databaseUrl });
    try {
      const wrapped = readRetryingPool(pool);
      for (let i = 0; i < 3; i++) {
        await new Promise((resolve, reject) =>
          wrapped.getConnection((err, c) => {
            if (err) return reject(err);
            c.query('SELECT 1', [], (e: unknown) => {
              c.release();
              return e ? reject(e) : resolve(null);
            });
          }),
        );
      }
      const free = (
        pool as unknown as { _freeConnections: { toArray(): object[] } }
      )._freeConnections.toArray();
      expect(free.map((c) => types.isProxy(c))).toEqual([false]);
    } finally {
      await pool.promise().end();
    }
  });

  it.runIf(dialect === 'mysql')(
    'reads again when the connection is lost, but never writes again',
    async () => {
      const [a] = await pair();
      const read = sql<{ s: number }>`SELECT SLEEP(0.5) AS s`.execute(a.db);
      await killConnectionRunning(a.db, 'SELECT SLEEP');
      expect((await read).rows).toEqual([{ s: 0 }]);
      await a.db.insertInto('rate_windows').values({ id: 'k s', window_start: 1, count: 1 }).execute();
      const write = sql`UPDATE rate_windows SET count = count + SLEEP(0.5) + 1`.execute(a.db);
      // Watched before the kill: the write may fail before the KILL statement itself answers.
      const writeFails = expect(write).rejects.toThrow();
      await killConnectionRunning(a.db, 'UPDATE rate_windows');
      await writeFails;
      const [row] = await a.db.selectFrom('rate_windows').select('count').execute();
      expect(Number(row.count)).toBe(1);
    },
  );
});

/** Kills the connection that is running a statement starting with `prefix`, once it runs. */
async function killConnectionRunning(db: TestServer['db'], prefix: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const { rows } = await sql<{ id: number }>`SELECT ID AS id FROM information_schema.PROCESSLIST
      WHERE INFO LIKE ${`${prefix}%`} AND ID <> CONNECTION_ID()`.execute(db);
    if (rows.length) {
      await sql`KILL CONNECTION ${sql.raw(String(Number(rows[0].id)))}`.execute(db);
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no statement ${prefix} seen`);
}

describe('which store errors a transaction may be run again after', () => {
  it.each([
    ['deadlock or lost certification conflict', { errno: 1213 }, true, false],
    ['lock wait time-out', { errno: 1205 }, true, false],
    ['SQLite busy', { code: 'SQLITE_BUSY' }, true, false],
    ['Galera node not ready', { errno: 1047 }, false, true],
    ['server shutting down', { errno: 1053 }, false, true],
    ['connection killed', { errno: 1927 }, false, true],
    ['connection lost', { code: 'PROTOCOL_CONNECTION_LOST' }, false, true],
    ['connection refused', { code: 'ECONNREFUSED' }, false, true],
    [
      'closed connection',
      { message: "Can't add new command when connection is in closed state" },
      false,
      true,
    ],
    ['duplicate key', { errno: 1062 }, false, false],
    ['syntax error', { errno: 1064 }, false, false],
    ['no error object', undefined, false, false],
  ])('%s', (_what, err, retryable, lost) => {
    expect([isRetryable(err), isLostBeforeCommit(err)]).toEqual([retryable, lost]);
  });
});
