// Favourites: marking another user, and withdrawing the mark.
import { sql } from 'kysely';
import { ACHIEVEMENT } from '../../../common/game.ts';
import { bare, ERROR, type Handler } from '../../shared/frame.ts';
import { transaction } from '../../shared/store/dialect.ts';
import type { Db } from '../../shared/store/index.ts';
import { _pointsAdding } from './lib/scoring.ts';
import { activeFavourites, followCount } from './lib/socialCounts.ts';

/** is_deleted of a favourite in force, and of a withdrawn one. */
const ACTIVE = -1;
const WITHDRAWN = 1;

/** Inserts the pair as an active favourite when it is new and the favourite exists; true when stored. */
async function insertNew(db: Db, favorizer: number, favorized: number): Promise<boolean> {
  const result = await db
    .insertInto('favorited')
    .columns(['favorizer', 'favorized', 'is_deleted'])
    .expression(
      db
        .selectFrom('users')
        .select([sql.lit(favorizer).as('favorizer'), 'id as favorized', sql.lit(ACTIVE).as('is_deleted')])
        .where('id', '=', favorized),
    )
    .orIgnore()
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Turns an existing pair over in one update and reads the state it now has; null when there is no row. */
async function toggle(db: Db, favorizer: number, favorized: number): Promise<number | null> {
  return transaction(db, async (tx) => {
    const result = await tx
      .updateTable('favorited')
      .set({ is_deleted: sql`is_deleted * -1` })
      .where('favorizer', '=', favorizer)
      .where('favorized', '=', favorized)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return null;
    const row = await tx
      .selectFrom('favorited')
      .select('is_deleted')
      .where('favorizer', '=', favorizer)
      .where('favorized', '=', favorized)
      .executeTakeFirstOrThrow();
    return Number(row.is_deleted);
  });
}

export const favorize_user: Handler<'favorize_user'> = {
  failure: ERROR,
  run: async ({ favorizer, favorized }, ctx) => {
    // Nobody is their own favourite: each toggle would pay them.
    if (favorizer === favorized) return ERROR;
    const { db } = ctx.services;
    const state = (await insertNew(db, favorizer, favorized))
      ? ACTIVE
      : await toggle(db, favorizer, favorized);
    // No new row and none to turn over: there is no such user, and nothing changed.
    if (state === null) return ERROR;
    await _pointsAdding(db, state === WITHDRAWN ? 'defavorized' : 'favorized', favorized);
    await followCount(db, favorized, ACHIEVEMENT.favorized, await activeFavourites(db, favorized));
    return bare(state === WITHDRAWN ? 'de-favorited' : 'favorited');
  },
};
