// The eight tables of the app and the credential table.
import { type CreateTableBuilder, type Kysely, sql } from 'kysely';
import { DEFAULT_RADIUS, TRAITS } from '../../../../common/wire.ts';
import { isMysql } from '../dialect.ts';

// MySQL/MariaDB compare text case-insensitively by default; a binary collation makes
// names, passwords and addresses compare exactly, as they do on SQLite.
export function tableOptions<DB, T extends string, C extends string>(
  db: Kysely<DB>,
  t: CreateTableBuilder<T, C>,
) {
  // On MySQL the clause is appended to the end of the CREATE TABLE statement; elsewhere the
  // builder comes back unchanged, so callers wrap any table without asking which dialect they are
  // on. Later migrations import this too, so changing the text changes the tables they create on a
  // new store.
  return isMysql(db) ? t.modifyEnd(sql`ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`) : t;
}

/**
 * Runs one statement at a time, each table before its indexes, because an index needs its table to
 * exist. No statement says IF NOT EXISTS, so the store must not hold these tables yet.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Only username, password and email must be given on insert; each other column has a default, is
  // nullable or, like id, is generated. The defaults agree with each other: an age of -1 lies
  // inside the default filter range of -1 to 200.
  let users = db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('username', 'varchar(255)', (c) => c.notNull())
    .addColumn('password', 'varchar(255)', (c) => c.notNull())
    .addColumn('email', 'varchar(255)', (c) => c.notNull())
    .addColumn('birth', 'date')
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('nationality', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('age', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('modified_at', 'datetime')
    .addColumn('radius', 'double precision', (c) => c.notNull().defaultTo(DEFAULT_RADIUS))
    .addColumn('filterMinAge', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('filterMaxAge', 'integer', (c) => c.notNull().defaultTo(200))
    .addColumn('filterGender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('showUnknownAge', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('showUnknownGender', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('level_points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('points_for_next_level', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('level_title', 'varchar(64)', (c) => c.notNull().defaultTo('Newcomer'))
    .addColumn('attr_title', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('points_used_for', 'varchar(9)', (c) => c.notNull().defaultTo('000000000'))
    .addColumn('achievments', 'varchar(10)', (c) => c.notNull().defaultTo('0000000000'))
    .addColumn('last_logged_in', 'datetime')
    .addColumn('logs_in_row', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sharedOnce', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('timesreported', 'integer', (c) => c.notNull().defaultTo(0));
  // Adds one integer column per entry of TRAITS. Kysely builders are immutable, so without the
  // assignment the new column would be lost. A store that has already run this step gains no
  // column when TRAITS grows; that takes a migration of its own.
  for (const trait of TRAITS) users = users.addColumn(trait, 'integer', (c) => c.notNull().defaultTo(0));
  await tableOptions(db, users).execute();
  // The store itself refuses a second row with the same name, even when two inserts arrive
  // together. Under the binary collation "Anna" and "anna" are different names.
  await db.schema.createIndex('users_username').unique().on('users').column('username').execute();
  await db.schema.createIndex('users_email').unique().on('users').column('email').execute();

  // The primary key allows one row per user, so a user who already has a row must be updated or
  // replaced, not inserted again. The id is that of the users row, hence no autoIncrement.
  await tableOptions(
    db,
    db.schema
      .createTable('online_users')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('gps_lat', 'double precision', (c) => c.notNull())
      .addColumn('gps_lon', 'double precision', (c) => c.notNull())
      .addColumn('logged_in', 'datetime', (c) => c.notNull())
      .addColumn('last_modified', 'datetime', (c) => c.notNull()),
  ).execute();
  // Latitude leads, so a search box narrows by its latitude range first and can check longitude
  // within the index; a condition on longitude alone cannot seek in it.
  await db.schema
    .createIndex('online_users_position')
    .on('online_users')
    .columns(['gps_lat', 'gps_lon'])
    .execute();
  await db.schema
    .createIndex('online_users_last_modified')
    .on('online_users')
    .column('last_modified')
    .execute();

  // Both times are text, so sorting by them compares characters; the growing id gives the order of
  // insertion.
  await tableOptions(
    db,
    db.schema
      .createTable('messages')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('sentTo', 'integer', (c) => c.notNull())
      .addColumn('sentFrom', 'integer', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('toAll', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('msg_id', 'integer')
      .addColumn('sentAt', 'varchar(255)', (c) => c.notNull())
      .addColumn('receivedAt', 'varchar(255)', (c) => c.notNull().defaultTo('')),
  ).execute();
  await db.schema.createIndex('messages_pending').on('messages').columns(['sentTo', 'sent']).execute();
  await db.schema.createIndex('messages_sent_from').on('messages').columns(['toAll', 'sentFrom']).execute();
  await db.schema.createIndex('messages_sent_to').on('messages').columns(['toAll', 'sentTo']).execute();
  // Serves one direction per lookup: the messages between users 3 and 8 are the entries (3, 8) and
  // (8, 3), two separate ranges.
  await db.schema.createIndex('messages_pair').on('messages').columns(['sentFrom', 'sentTo']).execute();

  await tableOptions(
    db,
    db.schema
      .createTable('blocked_users')
      .addColumn('blocker', 'integer', (c) => c.notNull())
      .addColumn('blocked', 'integer', (c) => c.notNull()),
  ).execute();
  // Not unique, so a repeated block can be stored twice. 0002_presence_blocks removes the repeats
  // and drops this index by name, so the name must stay as it is.
  await db.schema
    .createIndex('blocked_users_pair')
    .on('blocked_users')
    .columns(['blocker', 'blocked'])
    .execute();
  // The pair index starts with blocker and cannot find rows by blocked alone.
  await db.schema.createIndex('blocked_users_blocked').on('blocked_users').column('blocked').execute();

  // An insert that leaves out is_deleted stores -1, which a plain non-zero test would also match.
  await tableOptions(
    db,
    db.schema
      .createTable('favorited')
      .addColumn('favorizer', 'integer', (c) => c.notNull())
      .addColumn('favorized', 'integer', (c) => c.notNull())
      .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(-1)),
  ).execute();
  // One row per pair and direction: (3, 8) and (8, 3) can both exist, a second (3, 8) cannot.
  await db.schema
    .createIndex('favorited_pair')
    .unique()
    .on('favorited')
    .columns(['favorizer', 'favorized'])
    .execute();
  await db.schema.createIndex('favorited_favorized').on('favorited').column('favorized').execute();

  await tableOptions(
    db,
    db.schema
      .createTable('votedattr')
      .addColumn('voter', 'integer', (c) => c.notNull())
      .addColumn('voted', 'integer', (c) => c.notNull())
      .addColumn('attrs', 'varchar(10)', (c) => c.notNull().defaultTo('0000000000')),
  ).execute();
  // A voter has one row per voted user, so a further vote has to change attrs in that row.
  await db.schema
    .createIndex('votedattr_pair')
    .unique()
    .on('votedattr')
    .columns(['voter', 'voted'])
    .execute();
  await db.schema.createIndex('votedattr_voted').on('votedattr').column('voted').execute();

  await tableOptions(
    db,
    db.schema
      .createTable('reports')
      .addColumn('reporter', 'integer', (c) => c.notNull())
      .addColumn('reported', 'integer', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull()),
  ).execute();
  // Holds one report per pair until 0015_moderation rebuilds the table with a key that also
  // includes open_pair.
  await db.schema
    .createIndex('reports_pair')
    .unique()
    .on('reports')
    .columns(['reporter', 'reported'])
    .execute();

  await tableOptions(
    db,
    db.schema
      .createTable('referals')
      .addColumn('referer', 'integer', (c) => c.notNull())
      .addColumn('refered_mail', 'varchar(255)', (c) => c.notNull()),
  ).execute();
  // Different referers may name the same address, but each of them only once.
  await db.schema
    .createIndex('referals_pair')
    .unique()
    .on('referals')
    .columns(['referer', 'refered_mail'])
    .execute();
  await db.schema.createIndex('referals_mail').on('referals').column('refered_mail').execute();

  // With user_id as the key, a user holds one credential at a time.
  await tableOptions(
    db,
    db.schema
      .createTable('credentials')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'datetime', (c) => c.notNull()),
  ).execute();
  await db.schema.createIndex('credentials_token').unique().on('credentials').column('token_hash').execute();
}
