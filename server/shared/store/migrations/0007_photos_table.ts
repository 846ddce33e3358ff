// Profile photos kept in the store (PHOTO_STORE=database), one row per user, so that
// several server processes on several machines need no shared folder.
import { type Kysely, sql } from 'kysely';
import { isMysql } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const mysql = isMysql(db);
  let photos = db.schema
    .createTable('photos')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    // A stored photo is at most 100 kB of JPEG (photoImages.ts); MEDIUMBLOB holds 16 MB.
    .addColumn('jpeg', mysql ? sql`MEDIUMBLOB` : 'blob', (c) => c.notNull());
  if (mysql) photos = photos.modifyEnd(sql`ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`);
  await photos.execute();
}
