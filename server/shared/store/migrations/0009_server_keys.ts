// Secrets every server process shares, made once when the store is created: the key that
// signs photo references, so that a reference issued by one process is honoured by all.
import { randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { isMysql } from '../dialect.ts';
import type { Database } from '../schema.ts';

export async function up(db: Kysely<Database>): Promise<void> {
  let table = db.schema
    .createTable('server_keys')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('secret', 'varchar(128)', (c) => c.notNull());
  if (isMysql(db)) table = table.modifyEnd(sql`ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`);
  await table.execute();
  await db
    .insertInto('server_keys')
    .values({ name: 'photo_refs', secret: randomBytes(32).toString('base64url') })
    .execute();
}
