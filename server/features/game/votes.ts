// Trait votes: one vote string per voter and voted user, trait counters and titles.
import { sql } from 'kysely';
import { ACHIEVEMENT } from '../../../common/game.ts';
import { TRAITS } from '../../../common/wire.ts';
import { bare, ERROR, type Handler } from '../../shared/frame.ts';
import { forUpdate, transaction } from '../../shared/store/dialect.ts';
import type { Db } from '../../shared/store/index.ts';
import { _pointsAdding } from './lib/scoring.ts';
import { followCount, NEUTRAL_VOTES, nonNeutralVotes } from './lib/socialCounts.ts';
import { afterVote } from './lib/traitTitle.ts';

export const votedattr: Handler<'votedattr'> = {
  failure: ERROR,
  run: async ({ uid, otherId }, ctx) => {
    const row = await ctx.services.db
      .selectFrom('votedattr')
      .select('attrs')
      .where('voter', '=', uid)
      .where('voted', '=', otherId)
      .executeTakeFirst();
    return bare(row?.attrs ?? NEUTRAL_VOTES);
  },
};

class NoSuchUser extends Error {}

/**
 * Flips one vote of the pair and moves the voted user's count, title and points with
 * it, in one transaction: the pair's row is locked from the read of its string to the
 * write, so two votes of the same pair at the same time both count.
 */
async function flipVote(db: Db, voter: number, voted: number, attr: number): Promise<boolean> {
  const exists = await db.selectFrom('users').select('id').where('id', '=', voted).executeTakeFirst();
  if (!exists) throw new NoSuchUser();
  // The row exists before the transaction starts, so the locking read below always finds it.
  await db.insertInto('votedattr').values({ voter, voted, attrs: NEUTRAL_VOTES }).orIgnore().execute();
  return transaction(db, (tx) => moveVote(tx, voter, voted, attr));
}

/**
 * Flips one vote of the pair inside a transaction (`tx`), moving the voted user's count,
 * title and points with it; true when the vote was added. The pair's row must exist.
 */
export async function moveVote(tx: Db, voter: number, voted: number, attr: number): Promise<boolean> {
  const trait = TRAITS[attr];
  const { attrs } = await tx
    .selectFrom('votedattr')
    .select('attrs')
    .where('voter', '=', voter)
    .where('voted', '=', voted)
    .$call(forUpdate(tx))
    .executeTakeFirstOrThrow();
  const added = attrs.charAt(attr) !== '1';
  const column = sql.ref(trait);
  const moved = await tx
    .updateTable('users')
    .set({
      [trait]: added ? sql`${column} + 1` : sql`CASE WHEN ${column} > 0 THEN ${column} - 1 ELSE 0 END`,
    })
    .where('id', '=', voted)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw new NoSuchUser();
  const flipped = attrs.slice(0, attr) + (added ? '1' : '0') + attrs.slice(attr + 1);
  await tx
    .updateTable('votedattr')
    .set({ attrs: flipped })
    .where('voter', '=', voter)
    .where('voted', '=', voted)
    .execute();

  const user = await tx
    .selectFrom('users')
    .select(['attr_title', ...TRAITS])
    .where('id', '=', voted)
    .executeTakeFirstOrThrow();
  const counts = TRAITS.map((t) => Number(user[t]));
  const outcome = afterVote(counts, attr, added, user.attr_title);
  if (outcome.award) await _pointsAdding(tx, outcome.award, voted);
  if (outcome.title !== user.attr_title) {
    await tx.updateTable('users').set({ attr_title: outcome.title }).where('id', '=', voted).execute();
  }
  return added;
}

export const voteForAttr: Handler<'voteForAttr'> = {
  failure: ERROR,
  run: async ({ uid, otherId, attr, attrName }, ctx) => {
    // The position and the name must name the same trait, or the string and the counts would part ways.
    if (TRAITS[attr] !== attrName) return ERROR;
    // Nobody votes for themselves: it would buy titles and points.
    if (uid === otherId) return ERROR;
    const { db } = ctx.services;
    let added: boolean;
    try {
      added = await flipVote(db, uid, otherId, attr);
    } catch (err) {
      if (err instanceof NoSuchUser) return ERROR;
      throw err;
    }
    await followCount(db, uid, ACHIEVEMENT.voter, await nonNeutralVotes(db, uid, 'voter'));
    await followCount(db, otherId, ACHIEVEMENT.voted, await nonNeutralVotes(db, otherId, 'voted'));
    return bare(`${attrName};${added ? 1 : 0}`);
  },
};
