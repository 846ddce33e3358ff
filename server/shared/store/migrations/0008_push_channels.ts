// The open push channels of every server process, one per credential, so that a channel
// opened through one process replaces one of the same sign-in held by another.
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { tableOptions } from './0001_initial.ts';

export async function up(db: Kysely<Database>): Promise<void> {
  await tableOptions(
    db,
    db.schema
      .createTable('push_channels')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('channel', 'varchar(32)', (c) => c.notNull())
      .addColumn('opened_at', 'datetime', (c) => c.notNull()),
  ).execute();
}
