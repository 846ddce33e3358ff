// The few places where SQLite and MySQL/MariaDB differ, kept in one module.
import { type Kysely, MysqlAdapter, type RawBuilder, sql } from 'kysely';

export function isMysql(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof MysqlAdapter;
}

/** The database's current UTC time, as an SQL expression (so several servers agree on it). */
export function now(db: Kysely<any>): RawBuilder<string> {
  return isMysql(db) ? sql<string>`UTC_TIMESTAMP()` : sql<string>`datetime('now')`;
}

/** The database's current UTC time minus some seconds, as an SQL expression. */
export function secondsAgo(db: Kysely<any>, seconds: number): RawBuilder<string> {
  return secondsBefore(db, Math.trunc(seconds));
}

/** As `secondsAgo`, with the seconds as a bound value (a prepared query's slot, say). */
export function secondsBefore(db: Kysely<any>, seconds: unknown): RawBuilder<string> {
  return isMysql(db)
    ? sql<string>`(UTC_TIMESTAMP() - INTERVAL ${seconds} SECOND)`
    : sql<string>`datetime('now', '-' || ${seconds} || ' seconds')`;
}

/** Text concatenation (`||` is OR on MySQL). */
export function concat(db: Kysely<any>, ...parts: RawBuilder<unknown>[]): RawBuilder<string> {
  const joined = sql.join(parts, isMysql(db) ? sql`, ` : sql` || `);
  return isMysql(db) ? sql<string>`CONCAT(${joined})` : sql<string>`(${joined})`;
}

/** Whether an error is a unique-key violation (a concurrent insert of the same pair, say). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; errno?: number };
  return e?.code === 'ER_DUP_ENTRY' || e?.errno === 1062 || String(e?.code).startsWith('SQLITE_CONSTRAINT');
}

/** Whether a MySQL error is a deadlock or lock time-out, after which the transaction may be retried. */
export function isRetryable(err: unknown): boolean {
  const e = err as { errno?: number; code?: string };
  return e?.errno === 1213 || e?.errno === 1205 || e?.code === 'SQLITE_BUSY';
}

/**
 * Runs `fn` in one transaction that holds the write lock from its start (SQLite's
 * BEGIN IMMEDIATE, since it has one writer at a time), retrying a few times on deadlocks.
 */
export async function transaction<DB, T>(db: Kysely<DB>, fn: (tx: Kysely<DB>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      if (isMysql(db)) return await db.transaction().execute(fn);
      return await db.connection().execute(async (conn) => {
        await sql`BEGIN IMMEDIATE`.execute(conn);
        try {
          const result = await fn(conn);
          await sql`COMMIT`.execute(conn);
          return result;
        } catch (err) {
          await sql`ROLLBACK`.execute(conn).catch(() => {});
          throw err;
        }
      });
    } catch (err) {
      if (attempt >= 4 || !isRetryable(err)) throw err;
      await new Promise((r) => setTimeout(r, 10 * attempt + Math.random() * 20));
    }
  }
}
