// Spending and earning points outside of messages: feature purchases, the user's
// counts, and the one-time award for sharing.
import { sql } from 'kysely';
import { UNLOCK_COST, UNLOCK_COUNT } from '../../common/wire.js';
import { bare, ERROR, key, operation } from '../shared/frame.js';
import { levelStats, modifyAchievment } from '../shared/scoring.js';

/** Achievement for having shared and referred. */
export const SHARER_ACHIEVEMENT = 7;

export const takePointsFromUser = operation({
  name: 'takePointsFromUser',
  acting: 'uid',
  keys: { uid: key.id(), xpUnlocked: key.int(0, UNLOCK_COUNT - 1), cost: key.oneOf([String(UNLOCK_COST)]) },
});

export const getStatsForUser = operation({
  name: 'getStatsForUser',
  acting: 'uid',
  keys: { uid: key.id() },
});

export const addPoints = operation({
  name: 'addPoints',
  acting: 'uid',
  keys: { uid: key.id(), lvl: key.oneOf(['shareOnce'] as const) },
  failure: ERROR,
  run: async ({ uid, lvl }, ctx) => {
    const { db } = ctx.services;
    const { point, levelPoint } = levelStats[lvl];
    const referred = await db
      .selectFrom('referals')
      .select('referer')
      .where('referer', '=', uid)
      .limit(1)
      .executeTakeFirst();
    if (referred) await modifyAchievment(db, uid, SHARER_ACHIEVEMENT, true);
    // One conditional update: of two shares at the same time only one finds sharedOnce at 0.
    const result = await db
      .updateTable('users')
      .set({ sharedOnce: 1, points: sql`points + ${point}`, level_points: sql`level_points + ${levelPoint}` })
      .where('id', '=', uid)
      .where('sharedOnce', '=', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) return bare('points_updated');
    const exists = await db.selectFrom('users').select('id').where('id', '=', uid).executeTakeFirst();
    return exists ? bare('shared_before') : ERROR;
  },
});
