// What day-based awards, award counts and the once-only referral credit need.
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { tableOptions } from './0001_initial.ts';

export async function up(db: Kysely<Database>): Promise<void> {
  // One row per user who has earned points from messages: the calendar day of the last
  // message written to somebody else, and the points from messages on the day named.
  await tableOptions(
    db,
    db.schema
      .createTable('award_days')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('write_day', 'varchar(10)')
      .addColumn('points_day', 'varchar(10)')
      .addColumn('message_points', 'integer', (c) => c.notNull().defaultTo(0)),
  ).execute();

  // A referral pays its referrer once ever, however often the address registers again.
  await db.schema
    .alterTable('referals')
    .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Addresses registered today were paid when they registered.
  await db
    .updateTable('referals')
    .set({ paid: 1 })
    .where('refered_mail', 'in', db.selectFrom('users').select('email'))
    .execute();

  // Awards count a user's messages from others (sentTo, then sentFrom <> sentTo) at polls.
  await db.schema
    .createIndex('messages_receiver_sender')
    .on('messages')
    .columns(['sentTo', 'sentFrom'])
    .execute();
}
