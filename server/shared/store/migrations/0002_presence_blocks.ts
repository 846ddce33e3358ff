// One row per block pair, and the indexes the nearby query and the message service use.
import type { Kysely } from 'kysely';
import { isMysql } from '../dialect.ts';
import type { BlockedUsersTable, Database } from '../schema.ts';

/** The tables as this migration sees them, with its scratch table. */
type Tables = Database & { blocked_users_once: BlockedUsersTable };

export async function up(db: Kysely<Tables>): Promise<void> {
  // A store may hold a repeated block as a second row: keep one per pair before making it unique.
  await db.schema
    .createTable('blocked_users_once')
    .as(db.selectFrom('blocked_users').select(['blocker', 'blocked']).distinct())
    .execute();
  await db.deleteFrom('blocked_users').execute();
  await db
    .insertInto('blocked_users')
    .columns(['blocker', 'blocked'])
    .expression(db.selectFrom('blocked_users_once').select(['blocker', 'blocked']))
    .execute();
  await db.schema.dropTable('blocked_users_once').execute();
  const oldPair = db.schema.dropIndex('blocked_users_pair');
  await (isMysql(db) ? oldPair.on('blocked_users') : oldPair).execute();
  await db.schema
    .createIndex('blocked_users_pair_once')
    .unique()
    .on('blocked_users')
    .columns(['blocker', 'blocked'])
    .execute();

  // The largest radius in use bounds the nearby query's search box for a caller without a limit.
  await db.schema.createIndex('users_radius').on('users').column('radius').execute();
  // A sender's newest rows (the first-of-day test, the last copy of a broadcast).
  await db.schema.createIndex('messages_sender_newest').on('messages').columns(['sentFrom', 'id']).execute();
}
