// The client network of each open push channel and when its process last said it holds
// it, so that the channels of one network are counted over every process (a process that
// died stops counting once its stamps are old).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One column per statement: SQLite adds no more at once.
  await db.schema
    .alterTable('push_channels')
    .addColumn('network', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('push_channels').addColumn('seen_at', 'datetime').execute();
  await db.schema
    .createIndex('push_channels_network')
    .on('push_channels')
    .columns(['network', 'seen_at'])
    .execute();
}
