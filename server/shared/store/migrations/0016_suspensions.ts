// Suspended accounts: one row per user while an operator keeps them out, with the reason
// and, for a suspension of some days, when it ends by itself (null: until lifted).
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { tableOptions } from './0001_initial.ts';

export async function up(db: Kysely<Database>): Promise<void> {
  await tableOptions(
    db,
    db.schema
      .createTable('suspensions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('reason', 'varchar(1000)', (c) => c.notNull())
      .addColumn('since', 'datetime', (c) => c.notNull())
      .addColumn('until', 'datetime'),
  ).execute();
}
