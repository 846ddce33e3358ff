// The id a client gives each message it writes, kept with its sender under one key, so that
// a message sent again (a retry after a lost reply, through another process, after a restart,
// or a GET that a browser or proxy repeated by itself) is stored once and answered as the
// first sending was: the row that reply named and the point kind it announced.
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { tableOptions } from './0001_initial.ts';

export async function up(db: Kysely<Database>): Promise<void> {
  await tableOptions(
    db,
    db.schema
      .createTable('message_keys')
      .addColumn('sender', 'integer', (c) => c.notNull())
      .addColumn('client_id', 'varchar(64)', (c) => c.notNull())
      // The row the first reply carried (a broadcast's last copy), and its award, if any.
      .addColumn('reply_id', 'integer', (c) => c.notNull())
      .addColumn('points_added', 'varchar(32)')
      .addPrimaryKeyConstraint('message_keys_pk', ['sender', 'client_id']),
  ).execute();
}
