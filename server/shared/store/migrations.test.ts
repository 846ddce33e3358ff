// Upgrading a store that already holds data.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { expect, inject, it } from 'vitest';
import { makeMysqlDatabase } from '../../../test/helpers/mysqlDatabase.ts';
import { forEachDialect } from '../../../test/helpers/server.ts';
import { spawnServer } from '../../../test/helpers/serverCommand.ts';
import { claimNameSkeleton, lookalikeGroups } from '../../features/account/lib/nameSkeletons.ts';
import { checkCredential } from '../credentials.ts';
import { isUniqueViolation } from './dialect.ts';
import { migrate, openStore, StartRefusal, schemaVersion } from './index.ts';
import { migrations } from './migrations/index.ts';

forEachDialect((dialect) => {
  /** The address of an empty store of this dialect, and how to remove it afterwards. */
  const emptyStore = async () => {
    if (dialect === 'mysql') {
      const made = await makeMysqlDatabase(inject('mariadbUrl')!, 'migrate');
      return { url: made.url.toString(), drop: made.drop };
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-migrate-'));
    return {
      url: `sqlite:${path.join(dir, 'db.sqlite')}`,
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  };

  it('counts the referrals of addresses registered before the upgrade as paid', async () => {
    const { url, drop } = await emptyStore();
    const { db, close } = openStore(url);
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      expect((await migrator.migrateTo('0002_presence_blocks')).error).toBeUndefined();
      await db
        .insertInto('users')
        .values({
          username: 'known',
          password: 'x',
          email: 'known@example.com',
          birth: null,
          modified_at: null,
          last_logged_in: null,
        })
        .execute();
      await db
        .insertInto('referals')
        .columns(['referer', 'refered_mail'])
        .values([
          { referer: 1, refered_mail: 'known@example.com' },
          { referer: 1, refered_mail: 'new@example.com' },
        ])
        .execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = await db
        .selectFrom('referals')
        .select(['refered_mail', 'paid'])
        .orderBy('refered_mail')
        .execute();
      expect(rows.map((r) => [r.refered_mail, Number(r.paid)])).toEqual([
        ['known@example.com', 1],
        ['new@example.com', 0],
      ]);
    } finally {
      await close();
      await drop();
    }
  });

  it('keeps the accounts whose names looked alike before the check, lists them, and lets no new one join them', async () => {
    const { url, drop } = await emptyStore();
    const { db, close } = openStore(url);
    try {
      const { '0013_name_skeletons': _skeletons, ...before } = migrations;
      const earlier = new Migrator({ db, provider: { getMigrations: async () => before } });
      expect((await earlier.migrateToLatest()).error).toBeUndefined();
      const names = ['anna', 'bob1', 'ANNA', '\u0430nna', 'BOB1', 'carl'];
      await db
        .insertInto('users')
        .values(
          names.map((username, i) => ({
            username,
            password: 'x',
            email: `${i}@example.com`,
            birth: null,
            modified_at: null,
            last_logged_in: null,
          })),
        )
        .execute();
      await migrate(db);
      const twins = await db
        .selectFrom('name_skeletons')
        .select(['user_id', 'twin'])
        .orderBy('user_id')
        .execute();
      expect(twins.map((r) => [Number(r.user_id), Number(r.twin)])).toEqual([
        [1, 0],
        [2, 0],
        [3, 3],
        [4, 4],
        [5, 5],
        [6, 0],
      ]);
      expect((await lookalikeGroups(db)).map((g) => g.users.map((u) => u.username))).toEqual([
        ['anna', 'ANNA', '\u0430nna'],
        ['bob1', 'BOB1'],
      ]);
      // A look-alike may take another spelling of its own name, but nobody may take a taken one.
      await claimNameSkeleton(db, 3, 'Anna');
      await expect(claimNameSkeleton(db, 6, 'bOb1')).rejects.toSatisfy(isUniqueViolation);
      await claimNameSkeleton(db, 6, 'carla');
    } finally {
      await close();
      await drop();
    }
  });

  it('takes a migration that arrived after a later-numbered one, and keeps signed-in users signed in', async () => {
    const { url, drop } = await emptyStore();
    const { db, close } = openStore(url);
    try {
      // A store that ran every migration but the credentials one, which came later.
      const { '0003_credentials_recovery': _later, ...before } = migrations;
      const earlier = new Migrator({ db, provider: { getMigrations: async () => before } });
      expect((await earlier.migrateToLatest()).error).toBeUndefined();
      const token = 't'.repeat(43);
      const hash = createHash('sha256').update(token).digest('hex');
      await db
        .insertInto('credentials')
        .values({ user_id: 7, token_hash: hash, created_at: '2026-01-01 00:00:00' } as never)
        .execute();
      await migrate(db);
      expect(await checkCredential(db, token, 0)).toEqual({ user: 7 });
    } finally {
      await close();
      await drop();
    }
  });

  it('applies each migration once when two servers start on one new store at once', async () => {
    const { url, drop } = await emptyStore();
    const stores = [openStore(url), openStore(url)];
    try {
      const lines: string[][] = [[], []];
      const results = await Promise.all(
        stores.map((store, i) => migrate(store.db, { say: (line) => lines[i].push(line) })),
      );
      const applied = results.flatMap((r) => r.applied).sort();
      expect(applied).toEqual(Object.keys(migrations).sort());
      expect(results.map((r) => r.schema)).toEqual([applied.at(-1), applied.at(-1)]);
      // Each applied migration is said once, by the server that applied it.
      expect(
        lines
          .flat()
          .filter((line) => line.startsWith('applied migration'))
          .sort(),
      ).toEqual(applied.map((name) => `applied migration ${name}`));
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM kysely_migration`.execute(
        stores[0].db,
      );
      expect(Number(rows[0].n)).toBe(applied.length);
    } finally {
      for (const store of stores) await store.close();
      await drop();
    }
  });

  it('takes the lease of a server that died while it migrated, once it has run out', async () => {
    const { url, drop } = await emptyStore();
    const { db, close } = openStore(url);
    try {
      await migrate(db);
      const locks = db.withTables<{ migration_lock: { id: number; holder: string; expires_at: number } }>();
      await locks
        .insertInto('migration_lock')
        .values({ id: 1, holder: 'gone', expires_at: Date.now() - 1 })
        .execute();
      expect((await migrate(db)).applied).toEqual([]);
      expect(await locks.selectFrom('migration_lock').selectAll().execute()).toEqual([]);
    } finally {
      await close();
      await drop();
    }
  });

  it('refuses, in one line, a store that a newer server migrated, and leaves it as it is', async () => {
    const { url, drop } = await emptyStore();
    const { db, close } = openStore(url);
    try {
      await migrate(db);
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_from_the_future', '2030-01-01')`.execute(
        db,
      );
      const refusal = await migrate(db).catch((err: Error) => err);
      expect(refusal).toBeInstanceOf(StartRefusal);
      expect((refusal as Error).message).toBe(
        "the store's schema is newer than this server knows (it holds migration 9999_from_the_future): start a newer version of the server",
      );
      await expect(schemaVersion(db)).rejects.toThrow(StartRefusal);
      // The server itself stops with that line alone.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-newer-'));
      const start = spawnServer(process.cwd(), { DATABASE_URL: url, DATA_DIR: dataDir });
      await expect(start).rejects.toThrow(`the server exited (1):\n${(refusal as Error).message}\n`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    } finally {
      await close();
      await drop();
    }
  });
});
