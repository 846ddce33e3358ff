// The few places where SQLite and MySQL/MariaDB differ, kept in one module.
import {
  type AnyColumn,
  type InsertQueryBuilder,
  type Kysely,
  MysqlAdapter,
  type RawBuilder,
  sql,
} from 'kysely';
import type { Db } from './schema.ts';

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

/** The database's current UTC time plus some seconds, as an SQL expression. */
export function secondsAfter(db: Kysely<any>, seconds: number): RawBuilder<string> {
  const whole = Math.trunc(seconds);
  return isMysql(db)
    ? sql<string>`(UTC_TIMESTAMP() + INTERVAL ${whole} SECOND)`
    : sql<string>`datetime('now', '+' || ${whole} || ' seconds')`;
}

/** The database's current UTC time to the millisecond, minus some seconds, as an SQL expression. */
export function msSecondsAgo(db: Db, seconds: number): RawBuilder<string> {
  return isMysql(db)
    ? sql<string>`UTC_TIMESTAMP(3) - INTERVAL ${seconds} SECOND`
    : sql<string>`strftime('%Y-%m-%d %H:%M:%f', 'now', ${`-${seconds} seconds`})`;
}

/**
 * Locks the rows a read in a transaction selects until the transaction ends, for use as
 * `.$call(forUpdate(tx))`: FOR UPDATE on MySQL. SQLite has no row locks and needs none:
 * its transactions (`transaction` below) hold the write lock from their start.
 */
export function forUpdate(db: Db) {
  const mysql = isMysql(db);
  return <Q extends { forUpdate(): Q }>(query: Q): Q => (mysql ? query.forUpdate() : query);
}

/**
 * The insert, made to set `update` on the row that is there already with the same `key`
 * (the table's primary or a unique key) instead of failing: one statement either way.
 */
export function orUpdate<DB, TB extends keyof DB & string, O>(
  db: Db,
  insert: InsertQueryBuilder<DB, TB, O>,
  key: AnyColumn<DB, TB>,
  update: Parameters<InsertQueryBuilder<DB, TB, O>['onDuplicateKeyUpdate']>[0],
): InsertQueryBuilder<DB, TB, O> {
  if (isMysql(db)) return insert.onDuplicateKeyUpdate(update);
  // The same object of values: the conflict builder's own type adds only the `excluded` row.
  return insert.onConflict((oc) => oc.column(key).doUpdateSet(update as never));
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

/**
 * MySQL errors after which the transaction was rolled back, so that running it again is
 * sound: a deadlock (on a Galera cluster also a lost certification conflict, reported as
 * a deadlock even at COMMIT), a lock wait time-out, SQLite's busy lock.
 */
export function isRetryable(err: unknown): boolean {
  const e = err as { errno?: number; code?: string };
  return e?.errno === 1213 || e?.errno === 1205 || e?.code === 'SQLITE_BUSY';
}

/** Connection errors: the statement may or may not have reached the database. */
const CONNECTION_ERRORS = new Set([
  'PROTOCOL_CONNECTION_LOST',
  'PROTOCOL_ENQUEUE_AFTER_FATAL_ERROR',
  'PROTOCOL_ENQUEUE_AFTER_QUIT',
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
]);

/**
 * Errors after which the database has done nothing lasting for a transaction that had not
 * yet asked to commit: a lost connection (the server rolls back what it held), a Galera
 * node that is not part of the working cluster (1047, "WSREP has not yet prepared node"),
 * a server shutting down (1053), a killed connection (1927). Run on a fresh connection, the proxy in front of the
 * cluster sends the transaction to a working node.
 */
export function isLostBeforeCommit(err: unknown): boolean {
  const e = err as { errno?: number; code?: string; message?: string };
  if (e?.errno === 1047 || e?.errno === 1053 || e?.errno === 1927) return true;
  if (e?.code && CONNECTION_ERRORS.has(e.code)) return true;
  return /connection is in closed state/.test(String(e?.message));
}

const MAX_ATTEMPTS = 5;

/**
 * Runs `fn` in one transaction that holds the write lock from its start (SQLite's
 * BEGIN IMMEDIATE, since it has one writer at a time), and runs it again, a few times,
 * when it was rolled back for a reason that another attempt may not meet (a deadlock, a
 * lost certification conflict, a connection or node lost before COMMIT). A connection
 * lost during COMMIT is never retried: the commit may have happened.
 */
export async function transaction<DB, T>(db: Kysely<DB>, fn: (tx: Kysely<DB>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const progress = { committing: false };
    try {
      return await db.connection().execute(async (conn) => {
        await sql.raw(isMysql(db) ? 'BEGIN' : 'BEGIN IMMEDIATE').execute(conn);
        let result: T;
        try {
          result = await fn(conn);
        } catch (err) {
          await sql`ROLLBACK`.execute(conn).catch(() => {});
          throw err;
        }
        progress.committing = true;
        try {
          await sql`COMMIT`.execute(conn);
        } catch (err) {
          // SQLite keeps the transaction open when COMMIT fails on a busy lock.
          if (!isMysql(db)) await sql`ROLLBACK`.execute(conn).catch(() => {});
          throw err;
        }
        return result;
      });
    } catch (err) {
      const again = isRetryable(err) || (isMysql(db) && !progress.committing && isLostBeforeCommit(err));
      if (attempt >= MAX_ATTEMPTS || !again) throw err;
      await new Promise((r) => setTimeout(r, 10 * attempt + Math.random() * 20 * attempt));
    }
  }
}
