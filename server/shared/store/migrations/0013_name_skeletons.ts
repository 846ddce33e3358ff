// The skeleton of every user's name (see nameSkeleton.ts), one row per user, so that a
// name that looks like a taken one is refused by the store itself, also when two such
// registrations arrive at once. `twin` is 0 for the name that holds its skeleton; names
// that already looked like an earlier user's before this check existed keep their
// account, with their own id as `twin`, and lose nothing (the lookalikes script lists them).
import type { Kysely } from 'kysely';
import { nameSkeleton, userNamePages } from '../../nameSkeleton.ts';
import type { Database } from '../schema.ts';
import { tableOptions } from './0001_initial.ts';

const INSERT_CHUNK = 500;

export async function up(db: Kysely<Database>): Promise<void> {
  await tableOptions(
    db,
    db.schema
      .createTable('name_skeletons')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('skeleton', 'varchar(255)', (c) => c.notNull())
      .addColumn('twin', 'integer', (c) => c.notNull().defaultTo(0)),
  ).execute();
  await db.schema
    .createIndex('name_skeletons_once')
    .unique()
    .on('name_skeletons')
    .columns(['skeleton', 'twin'])
    .execute();

  // The earliest account keeps each skeleton; later look-alikes become its twins.
  const taken = new Set<string>();
  for await (const users of userNamePages(db)) {
    const rows = users.map(({ id, username }) => {
      const skeleton = nameSkeleton(username);
      const twin = taken.has(skeleton) ? id : 0;
      taken.add(skeleton);
      return { user_id: id, skeleton, twin };
    });
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      await db
        .insertInto('name_skeletons')
        .values(rows.slice(i, i + INSERT_CHUNK))
        .execute();
    }
  }
}
