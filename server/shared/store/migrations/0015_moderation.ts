// Moderation: reports get an id, a time and a state; the time an account was made (so
// that reports from fresh accounts need not count toward a warning); the warning sent in
// the current round of open reports; and the log of what staff did with the admin tool.
//
// A reporter has one open report of a user at most: `open_pair` is 1 while the report is
// open and NULL once it is resolved, and NULLs never collide in a unique key (on SQLite
// and MariaDB alike), so a resolved report leaves room for a new one.
import { type Kysely, sql } from 'kysely';
import { isMysql } from '../dialect.ts';
import type { Database } from '../schema.ts';
import { tableOptions } from './0001_initial.ts';

export async function up(db: Kysely<Database>): Promise<void> {
  const mysql = isMysql(db);
  await tableOptions(
    db,
    db.schema
      .createTable('reports_next')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('reporter', 'integer', (c) => c.notNull())
      .addColumn('reported', 'integer', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      // Null for reports made before times were kept.
      .addColumn('created_at', 'datetime')
      .addColumn('state', 'varchar(8)', (c) => c.notNull().defaultTo('open'))
      .addColumn('open_pair', 'integer', (c) => c.defaultTo(1))
      .addColumn('resolved_at', 'datetime')
      .addColumn('resolved_by', 'varchar(255)')
      .addColumn('resolution_note', 'text'),
  ).execute();
  await sql`INSERT INTO reports_next (reporter, reported, message, state, open_pair)
            SELECT reporter, reported, message, 'open', 1 FROM reports`.execute(db);
  await db.schema.dropTable('reports').execute();
  await (mysql
    ? sql`RENAME TABLE reports_next TO reports`
    : sql`ALTER TABLE reports_next RENAME TO reports`
  ).execute(db);
  await db.schema
    .createIndex('reports_open_pair')
    .unique()
    .on('reports')
    .columns(['reporter', 'reported', 'open_pair'])
    .execute();
  await db.schema.createIndex('reports_reported').on('reports').columns(['reported', 'state']).execute();

  await tableOptions(
    db,
    db.schema
      .createTable('registrations')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('registered_at', 'datetime', (c) => c.notNull()),
  ).execute();

  await tableOptions(
    db,
    db.schema
      .createTable('report_warnings')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('warned_at', 'datetime', (c) => c.notNull())
      .addColumn('open_reports', 'integer', (c) => c.notNull()),
  ).execute();

  await tableOptions(
    db,
    db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('at', 'datetime', (c) => c.notNull())
      .addColumn('command', 'varchar(64)', (c) => c.notNull())
      .addColumn('arguments', 'text', (c) => c.notNull())
      .addColumn('os_user', 'varchar(255)', (c) => c.notNull())
      .addColumn('by_name', 'varchar(255)')
      .addColumn('note', 'text'),
  ).execute();
}
