// One row per running server process, refreshed while it runs and removed when it stops, so
// that a restore can tell a store that servers are using from one left alone.
import type { Kysely } from 'kysely';
import { tableOptions } from './0001_initial.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await tableOptions(
    db,
    db.schema
      .createTable('server_heartbeats')
      .addColumn('server', 'varchar(100)', (c) => c.primaryKey())
      .addColumn('seen_at', 'datetime', (c) => c.notNull()),
  ).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('server_heartbeats').execute();
}
