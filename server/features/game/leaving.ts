// What an account's deletion does to the others' game: every vote and favourite the user
// gave is withdrawn as the user could have withdrawn it (the voted users' trait counts,
// titles and points move through the same steps as a withdrawal, so scoring alone writes
// points), the rows naming the user go, and the achievements that follow those counts
// are worked out again for everybody on the other side.
import { ACHIEVEMENT } from '../../../common/game.ts';
import { TRAITS } from '../../../common/wire.ts';
import type { Db } from '../../shared/store/index.ts';
import { _pointsAdding } from './lib/scoring.ts';
import { activeFavourites, followCount, NEUTRAL_VOTES, nonNeutralVotes } from './lib/socialCounts.ts';
import { moveVote } from './votes.ts';

/** Withdraws the user's votes and favourites and forgets those they received (inside a transaction). */
export async function withdrawGameOf(tx: Db, uid: number): Promise<void> {
  const given = await tx
    .selectFrom('votedattr')
    .select(['voted', 'attrs'])
    .where('voter', '=', uid)
    .where('voted', '<>', uid)
    .execute();
  for (const { voted, attrs } of given) {
    for (let i = 0; i < TRAITS.length; i++) {
      if (attrs.charAt(i) === '1') await moveVote(tx, uid, Number(voted), i);
    }
  }
  const favoured = await tx
    .selectFrom('favorited')
    .select('favorized')
    .where('favorizer', '=', uid)
    .where('favorized', '<>', uid)
    .where('is_deleted', '=', -1)
    .execute();
  await tx.updateTable('favorited').set({ is_deleted: 1 }).where('favorizer', '=', uid).execute();
  for (const { favorized } of favoured) await _pointsAdding(tx, 'defavorized', Number(favorized));

  const voters = await tx
    .selectFrom('votedattr')
    .select('voter')
    .where('voted', '=', uid)
    .where('attrs', '<>', NEUTRAL_VOTES)
    .execute();
  await tx
    .deleteFrom('votedattr')
    .where((eb) => eb.or([eb('voter', '=', uid), eb('voted', '=', uid)]))
    .execute();
  await tx
    .deleteFrom('favorited')
    .where((eb) => eb.or([eb('favorizer', '=', uid), eb('favorized', '=', uid)]))
    .execute();

  for (const { voted } of given) {
    const other = Number(voted);
    await followCount(tx, other, ACHIEVEMENT.voted, await nonNeutralVotes(tx, other, 'voted'));
  }
  for (const { voter } of voters) {
    const other = Number(voter);
    if (other === uid) continue;
    await followCount(tx, other, ACHIEVEMENT.voter, await nonNeutralVotes(tx, other, 'voter'));
  }
  for (const { favorized } of favoured) {
    const other = Number(favorized);
    await followCount(tx, other, ACHIEVEMENT.favorized, await activeFavourites(tx, other));
  }
}
