// What a vote does to the voted user's trait title and points, worked out from the
// counts after the vote. Kept apart from the store so the rules can be read and tested
// as they are.
import { TRAIT_VOTES_PER_AWARD } from '../../../../common/game.ts';
import { TITLE_THRESHOLD, TRAIT_TITLES } from '../../../../common/traitTitles.ts';
import { TRAITS } from '../../../../common/wire.ts';

export interface VoteOutcome {
  title: string;
  award: 'attr' | 'deattr' | null;
}

/** The trait with the highest count of at least 10 (the first in list order on a tie), and how many share it. */
function leadingTrait(counts: readonly number[]): { index: number; holders: number } | null {
  let index = -1;
  let holders = 0;
  counts.forEach((n, i) => {
    if (n < TITLE_THRESHOLD) return;
    if (index < 0 || n > counts[index]) {
      index = i;
      holders = 1;
    } else if (n === counts[index]) holders++;
  });
  return index < 0 ? null : { index, holders };
}

/**
 * counts: the ten trait counts after the vote, in list order; voted: the position that
 * changed; added: whether the vote was added (else withdrawn); title: the title before.
 *
 * A withdrawal always works the title out again. An added vote changes it only when the
 * trait reaches 10 or more, and on a tie for the highest count a user who has a title
 * keeps it.
 */
export function afterVote(
  counts: readonly number[],
  voted: number,
  added: boolean,
  title: string,
): VoteOutcome {
  const n = counts[voted];
  const lead = leadingTrait(counts);
  const titleOf = (i: number) => TRAIT_TITLES[TRAITS[i]];
  if (!added) {
    return {
      title: lead ? titleOf(lead.index) : '',
      award: (n + 1) % TRAIT_VOTES_PER_AWARD === 0 ? 'deattr' : null,
    };
  }
  if (n < TITLE_THRESHOLD || !lead) return { title, award: null };
  const award = n % TRAIT_VOTES_PER_AWARD === 0 ? 'attr' : null;
  return { title: lead.holders === 1 || title === '' ? titleOf(lead.index) : title, award };
}
