// State that several server processes (WORKERS, or several machines) share through
// the store.
//
// Request limits: one row per kind of limit and subject with its fixed window, so that
// a limit holds for the whole server, not per process.
//
// What changed in the online table since a given moment, so that every server process
// can keep its in-memory index of the online users up to date by reading only that.
// `changed_at` (to the millisecond, by the database's clock) moves when a user comes
// online, moves to another cell, or has any column of their `users` row changed; a user
// who goes offline (logged out, swept, account deleted) leaves a row in
// `online_departures`. Triggers keep both, so no writer can forget to.
import { type Kysely, sql } from 'kysely';
import { isMysql } from '../dialect.ts';
import type { Database } from '../schema.ts';

export async function up(db: Kysely<Database>): Promise<void> {
  const mysql = isMysql(db);
  const stamp = mysql ? sql.raw('DATETIME(3)') : sql.raw('TEXT');
  const nowMs = mysql ? sql.raw('UTC_TIMESTAMP(3)') : sql.raw(`strftime('%Y-%m-%d %H:%M:%f', 'now')`);
  await db.schema.alterTable('online_users').addColumn('changed_at', stamp).execute();
  await db.schema.createIndex('online_users_changed').on('online_users').column('changed_at').execute();
  let departures = db.schema
    .createTable('online_departures')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('left_at', stamp, (c) => c.notNull());
  if (mysql)
    departures = departures.modifyEnd(sql`ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`);
  await departures.execute();
  await db.schema.createIndex('online_departures_left').on('online_departures').column('left_at').execute();
  await db
    .updateTable('online_users')
    .set({ changed_at: sql`${nowMs}` })
    .execute();

  const triggers = mysql
    ? [
        sql`CREATE TRIGGER online_users_arrive BEFORE INSERT ON online_users FOR EACH ROW
            SET NEW.changed_at = ${nowMs}`,
        sql`CREATE TRIGGER online_users_move BEFORE UPDATE ON online_users FOR EACH ROW
            SET NEW.changed_at = IF(NEW.gps_lat <> OLD.gps_lat OR NEW.gps_lon <> OLD.gps_lon, ${nowMs}, NEW.changed_at)`,
        sql`CREATE TRIGGER online_users_leave AFTER DELETE ON online_users FOR EACH ROW
            INSERT INTO online_departures (user_id, left_at) VALUES (OLD.user_id, ${nowMs})`,
        sql`CREATE TRIGGER users_change AFTER UPDATE ON users FOR EACH ROW
            UPDATE online_users SET changed_at = ${nowMs} WHERE user_id = NEW.id`,
        sql`CREATE TRIGGER users_leave AFTER DELETE ON users FOR EACH ROW
            INSERT INTO online_departures (user_id, left_at) VALUES (OLD.id, ${nowMs})`,
      ]
    : [
        sql`CREATE TRIGGER online_users_arrive AFTER INSERT ON online_users BEGIN
            UPDATE online_users SET changed_at = ${nowMs} WHERE user_id = NEW.user_id; END`,
        sql`CREATE TRIGGER online_users_move AFTER UPDATE OF gps_lat, gps_lon ON online_users
            WHEN NEW.gps_lat IS NOT OLD.gps_lat OR NEW.gps_lon IS NOT OLD.gps_lon BEGIN
            UPDATE online_users SET changed_at = ${nowMs} WHERE user_id = NEW.user_id; END`,
        sql`CREATE TRIGGER online_users_leave AFTER DELETE ON online_users BEGIN
            INSERT INTO online_departures (user_id, left_at) VALUES (OLD.user_id, ${nowMs}); END`,
        sql`CREATE TRIGGER users_change AFTER UPDATE ON users BEGIN
            UPDATE online_users SET changed_at = ${nowMs} WHERE user_id = NEW.id; END`,
        sql`CREATE TRIGGER users_leave AFTER DELETE ON users BEGIN
            INSERT INTO online_departures (user_id, left_at) VALUES (OLD.id, ${nowMs}); END`,
      ];
  for (const trigger of triggers) await trigger.execute(db);

  let windows = db.schema
    .createTable('rate_windows')
    .addColumn('id', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull());
  if (mysql) windows = windows.modifyEnd(sql`ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`);
  await windows.execute();
  await db.schema.createIndex('rate_windows_start').on('rate_windows').column('window_start').execute();
}
