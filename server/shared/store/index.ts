// Opens the store named by DATABASE_URL (SQLite file or MySQL/MariaDB) and brings its
// tables up to date.
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  type Dialect,
  Kysely,
  MysqlDialect,
  SqliteDialect,
  type SqliteDatabase as SqliteHandle,
} from 'kysely';
import { createPool } from 'mysql2';
import { makePrivateFile } from '../privateFiles.ts';
import { readRetryingPool } from './mysqlPool.ts';
import type { Database, Db } from './schema.ts';
import { StoreWatch, watchedDialect } from './watch.ts';

export type { Database, Db } from './schema.ts';

export interface Store {
  db: Db;
  dialect: 'sqlite' | 'mysql';
  /** Connections in use and waited for, and failed statements. */
  watch: StoreWatch;
  close(): Promise<void>;
}

/** MySQL connections one server process opens at most. */
const MYSQL_POOL_SIZE = 20;

function watchedKysely(dialect: Dialect, watch: StoreWatch): Kysely<Database> {
  return new Kysely<Database>({ dialect: watchedDialect(dialect, watch) });
}

export function openStore(url: string): Store {
  if (url.startsWith('mysql://') || url.startsWith('mariadb://')) {
    const pool = createPool({
      uri: url.replace(/^mariadb:/, 'mysql:'),
      dateStrings: true,
      charset: 'utf8mb4',
      decimalNumbers: true,
      timezone: 'Z',
      connectionLimit: MYSQL_POOL_SIZE,
      connectTimeout: 5000,
    });
    const watch = new StoreWatch(MYSQL_POOL_SIZE);
    const db = watchedKysely(new MysqlDialect({ pool: readRetryingPool(pool) }), watch);
    return { db, dialect: 'mysql', watch, close: () => db.destroy() };
  }
  if (!url.startsWith('sqlite:')) throw new Error('DATABASE_URL must start with sqlite: or mysql://');
  const file = url.slice('sqlite:'.length);
  if (file !== ':memory:') makePrivateFile(path.resolve(file));
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  // NORMAL keeps every commit across a crash of the process (not of the machine).
  sqlite.pragma('synchronous = NORMAL');
  // better-sqlite3 waits for a lock synchronously, holding up every request of the process,
  // and within one process writers never wait for each other: only another process (a
  // backup, a second server) holds the lock. Wait briefly; transactions retry on their own.
  sqlite.pragma('busy_timeout = 250');
  const watch = new StoreWatch(1);
  const db = watchedKysely(new SqliteDialect({ database: withStatementCache(sqlite) }), watch);
  return { db, dialect: 'sqlite', watch, close: () => db.destroy() };
}

/** Distinct statement texts kept compiled (lists of ids of other lengths make new texts). */
const STATEMENT_CACHE_MAX = 1000;

/**
 * Kysely prepares every query anew, and compiling a statement costs SQLite as much as
 * running a small one. The poll path runs the same few texts over and over, so compiled
 * statements are kept by text, the least recently used dropped first. Reuse is safe: the
 * driver runs each statement to completion before the next query (one connection, no
 * streaming), and SQLite recompiles a kept statement itself after a schema change.
 */
function withStatementCache(sqlite: SqliteDatabase.Database): SqliteHandle {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) statements.delete(text);
      else {
        statement = sqlite.prepare(text);
        if (statements.size >= STATEMENT_CACHE_MAX)
          statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

export { migrate, StartRefusal, schemaVersion } from './migrate.ts';
