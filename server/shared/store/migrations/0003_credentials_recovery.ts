// Credentials that expire and end: the time each one was last used, the hashes of ended
// ones with the reason (so a device can be told why it was signed out), and the state of
// password recoveries, which keep the old password working until the new one is used.
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { tableOptions } from './0001_initial.ts';

export async function up(db: Kysely<Database>): Promise<void> {
  await db.schema.alterTable('credentials').addColumn('last_used_at', 'datetime').execute();
  await db
    .updateTable('credentials')
    .set((eb) => ({ last_used_at: eb.ref('created_at') }))
    .execute();

  await tableOptions(
    db,
    db.schema
      .createTable('ended_credentials')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('reason', 'varchar(16)', (c) => c.notNull())
      .addColumn('ended_at', 'datetime', (c) => c.notNull()),
  ).execute();
  await db.schema.createIndex('ended_credentials_user').on('ended_credentials').column('user_id').execute();
  await db.schema.createIndex('ended_credentials_age').on('ended_credentials').column('ended_at').execute();

  await tableOptions(
    db,
    db.schema
      .createTable('password_recoveries')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('pending_hash', 'varchar(255)')
      .addColumn('window_started', 'datetime', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull()),
  ).execute();
}
