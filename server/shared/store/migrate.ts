// Brings the store's tables up to date. Several servers may start at once against one
// store (machines behind a load balancer, or a second `npm start`): each takes a lease
// in the store first (`migration_lock`, one row), so that one of them migrates while the
// others wait, then find nothing left to do. The lease runs out a minute after its holder
// last renewed it, so a server that died while migrating does not hold the others up for
// ever. A store migrated by a newer server (a migration this one does not know) is
// refused, never worked on.
import { randomBytes } from 'node:crypto';
import { Migrator, sql } from 'kysely';
import { isUniqueViolation } from './dialect.ts';
import { migrations } from './migrations/index.ts';
import type { Db } from './schema.ts';

const LOCK_TABLE = 'migration_lock';
/** How long a lease holds without being renewed, and how often its holder renews it. */
const LEASE_MS = 60_000;
const RENEW_MS = 10_000;
const POLL_MS = 200;
/** Kysely's record of the migrations applied. */
const APPLIED_TABLE = 'kysely_migration';

/** A reason not to start, said in one line. */
export class StartRefusal extends Error {}

export interface Migrated {
  /** The migrations this call applied, in the order it applied them. */
  applied: string[];
  /** The store's schema version: the name of the last migration it holds ('' for none). */
  schema: string;
}

/** Names of the migrations the store holds (none for a new store). */
async function appliedNames(db: Db): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === APPLIED_TABLE)) return [];
  const { rows } = await sql<{ name: string }>`SELECT name FROM ${sql.table(APPLIED_TABLE)}`.execute(db);
  return rows.map((r) => r.name);
}

/** The schema version of a list of migration names: the last by name. */
const lastOf = (names: string[]) => [...names].sort().at(-1) ?? '';

/** Refuses a store that holds a migration this server does not know. */
function refuseNewer(names: string[]): void {
  const unknown = names.filter((name) => !(name in migrations)).sort();
  if (unknown.length)
    throw new StartRefusal(
      `the store's schema is newer than this server knows (it holds migration ${unknown.join(', ')}): start a newer version of the server`,
    );
}

/** The store's schema version, after checking that this server knows every migration it holds. */
export async function schemaVersion(db: Db): Promise<string> {
  const names = await appliedNames(db);
  refuseNewer(names);
  return lastOf(names);
}

async function ensureLockTable(db: Db): Promise<void> {
  await db.schema
    .createTable(LOCK_TABLE)
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('holder', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}

const lockTable = (db: Db) =>
  db.withTables<{ migration_lock: { id: number; holder: string; expires_at: number } }>();

/** Takes the lease (waiting while another holder's runs); resolves with the holder's name. */
async function takeLease(db: Db, onWait: () => void): Promise<string> {
  const holder = randomBytes(16).toString('hex');
  const locks = lockTable(db);
  let told = false;
  for (;;) {
    const now = Date.now();
    try {
      await locks
        .insertInto(LOCK_TABLE)
        .values({ id: 1, holder, expires_at: now + LEASE_MS })
        .execute();
      return holder;
    } catch (err) {
      // Taken (or, on SQLite, the other server is writing just now): see whether it ran out.
      if (!isUniqueViolation(err) && !/SQLITE_BUSY/.test(String((err as { code?: string }).code))) throw err;
    }
    const held = await locks
      .selectFrom(LOCK_TABLE)
      .select(['holder', 'expires_at'])
      .where('id', '=', 1)
      .executeTakeFirst()
      .catch(() => undefined);
    if (held && Number(held.expires_at) < now) {
      await locks
        .deleteFrom(LOCK_TABLE)
        .where('id', '=', 1)
        .where('holder', '=', held.holder)
        .execute()
        .catch(() => {});
      continue;
    }
    if (!told) {
      told = true;
      onWait();
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

export interface MigrateOptions {
  /** Told each migration as it is applied, and when another server holds the lease. */
  say?: (line: string) => void;
}

export async function migrate(db: Db, { say = () => {} }: MigrateOptions = {}): Promise<Migrated> {
  refuseNewer(await appliedNames(db));
  await ensureLockTable(db);
  const holder = await takeLease(db, () => say('another server is migrating the store: waiting for it'));
  const locks = lockTable(db);
  const renew = setInterval(() => {
    void locks
      .updateTable(LOCK_TABLE)
      .set({ expires_at: Date.now() + LEASE_MS })
      .where('holder', '=', holder)
      .execute()
      .catch(() => {});
  }, RENEW_MS);
  renew.unref();
  try {
    // What the store holds now, the lease held: another server may have just migrated it.
    refuseNewer(await appliedNames(db));
    // Migrations are numbered per area and may land in any order: a store that has run a
    // later number must still take an earlier one that arrived after it.
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => migrations },
      allowUnorderedMigrations: true,
    });
    const { error, results = [] } = await migrator.migrateToLatest();
    const applied = results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
    for (const name of applied) say(`applied migration ${name}`);
    if (error) throw error;
    return { applied, schema: lastOf(await appliedNames(db)) };
  } finally {
    clearInterval(renew);
    await locks.deleteFrom(LOCK_TABLE).where('holder', '=', holder).execute();
  }
}
