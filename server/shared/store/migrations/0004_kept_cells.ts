// The grid cell each user is shown in, kept between polls and sessions: a new fix moves
// it only when it lies clearly outside, so GPS noise near a cell edge never flips it.
import { type Kysely, sql } from 'kysely';
import { isMysql } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  let table = db.schema
    .createTable('kept_cells')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('gps_lat', 'double precision', (c) => c.notNull())
    .addColumn('gps_lon', 'double precision', (c) => c.notNull());
  if (isMysql(db)) table = table.modifyEnd(sql`ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`);
  await table.execute();
}
