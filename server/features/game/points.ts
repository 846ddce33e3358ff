// Spending and earning points outside of messages: feature purchases, the user's
// counts, and the one-time award for sharing.
import { ACHIEVEMENT, UNLOCK_COST, UNLOCK_COUNT } from '../../../common/game.ts';
import { bare, ERROR, type Handler, json } from '../../shared/frame.ts';
import { rowObject } from '../../shared/rows.ts';
import { transaction } from '../../shared/store/dialect.ts';
import { privateRecipients } from '../messages/lib/messageCounts.ts';
import { _pointsAdding, buyUnlock, modifyAchievment } from './lib/scoring.ts';
import { activeFavourites, nonNeutralVotes } from './lib/socialCounts.ts';

/**
 * What points_used_for holds once the last feature is bought.
 */
const ALL_UNLOCKED = '1'.repeat(UNLOCK_COUNT);

export const takePointsFromUser: Handler<'takePointsFromUser'> = {
  failure: ERROR,
  run: async ({ uid, xpUnlocked }, ctx) => {
    const { db } = ctx.services;
    if (!(await buyUnlock(db, uid, xpUnlocked, UNLOCK_COST))) return ERROR;
    const row = await db
      .selectFrom('users')
      .select('points_used_for')
      .where('id', '=', uid)
      .executeTakeFirst();
    if (row?.points_used_for === ALL_UNLOCKED) await modifyAchievment(db, uid, ACHIEVEMENT.buyer, true);
    return bare(xpUnlocked);
  },
};

/** A count in the form of a one-column row, as the achievements dialog reads it. */
const countRow = (n: number) => rowObject({ 'count(*)': n });

export const getStatsForUser: Handler<'getStatsForUser'> = {
  failure: ERROR,
  run: async ({ uid }, ctx) => {
    const { db } = ctx.services;
    const [fav, voter, voted, open] = await Promise.all([
      activeFavourites(db, uid),
      nonNeutralVotes(db, uid, 'voter'),
      nonNeutralVotes(db, uid, 'voted'),
      privateRecipients(db, uid),
    ]);
    return json({ fav: countRow(fav), voter: countRow(voter), voted: countRow(voted), open });
  },
};

export const addPoints: Handler<'addPoints'> = {
  failure: ERROR,
  run: async ({ uid, lvl }, ctx) => {
    const { db } = ctx.services;
    const referred = await db
      .selectFrom('referals')
      .select('referer')
      .where('referer', '=', uid)
      .limit(1)
      .executeTakeFirst();
    if (referred) await modifyAchievment(db, uid, ACHIEVEMENT.sharer, true);
    // A conditional update: of two shares at the same time only one finds sharedOnce at
    // 0, and its award goes with it in one transaction.
    const first = await transaction(db, async (tx) => {
      const result = await tx
        .updateTable('users')
        .set({ sharedOnce: 1 })
        .where('id', '=', uid)
        .where('sharedOnce', '=', 0)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1 && (await _pointsAdding(tx, lvl, uid));
    });
    if (first) return bare('points_updated');
    const exists = await db.selectFrom('users').select('id').where('id', '=', uid).executeTakeFirst();
    return exists ? bare('shared_before') : ERROR;
  },
};
