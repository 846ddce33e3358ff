// The counts behind achievements 1 to 3 and the achievements dialog: active favourites
// of a user, and non-neutral vote strings given and received. The achievements follow
// these counts: 10 or more earns them, fewer takes them away again.
import { SOCIAL_ACHIEVEMENT_COUNT } from '../../../../common/game.ts';
import type { Db } from '../../../shared/store/index.ts';
import { modifyAchievment } from './scoring.ts';

export const NEUTRAL_VOTES = '0000000000';

const count = (row: { n: number | string | bigint }) => Number(row.n);

/** Users who hold `uid` as an active favourite. */
export async function activeFavourites(db: Db, uid: number): Promise<number> {
  const row = await db
    .selectFrom('favorited')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('favorized', '=', uid)
    .where('is_deleted', '=', -1)
    .executeTakeFirstOrThrow();
  return count(row);
}

/** Users for whom `uid` holds a vote string that is not neutral (as voter), or who hold one for `uid` (as voted). */
export async function nonNeutralVotes(db: Db, uid: number, side: 'voter' | 'voted'): Promise<number> {
  const row = await db
    .selectFrom('votedattr')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(side, '=', uid)
    .where('attrs', '<>', NEUTRAL_VOTES)
    .executeTakeFirstOrThrow();
  return count(row);
}

/** Sets or clears an achievement that follows a count of users. */
export async function followCount(db: Db, uid: number, index: number, users: number): Promise<void> {
  await modifyAchievment(db, uid, index, users >= SOCIAL_ACHIEVEMENT_COUNT);
}
