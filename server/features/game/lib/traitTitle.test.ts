/*
 * Runs afterVote, a pure function, over a table of votes and compares the whole outcome, title and
 * award together. Each row gives the counts as they stand after the vote, so a withdrawal with
 * humor at 9 means a fall from 10. The rows cover both sides of each boundary: 9 against 10, 19
 * against 20, a clear lead against a tie.
 */
import { describe, expect, it } from 'vitest';
import { afterVote } from './traitTitle.ts';

/** Ten counts from a few named ones (the rest 0). */
function counts(named: Partial<Record<'humor' | 'friendly' | 'humble' | 'intelligent', number>>): number[] {
  // The slots follow the list order that afterVote uses to turn an index into a title, so
  // intelligent is 2 and humble 3, unlike the order in the parameter type. On a tie the lowest
  // slot wins.
  const c = Array(10).fill(0);
  c[0] = named.humor ?? 0;
  c[1] = named.friendly ?? 0;
  c[2] = named.intelligent ?? 0;
  c[3] = named.humble ?? 0;
  return c;
}

describe('afterVote', () => {
  const HUMOR = 0;
  const FRIENDLY = 1;
  const INTELLIGENT = 2;
  // Each row holds the name, counts after the vote, position voted on, added or withdrawn, title
  // before, then the expected title and award.
  const cases: [string, number[], number, boolean, string, string, string | null][] = [
    ['humor reaches 10 with no other title', counts({ humor: 10 }), HUMOR, true, '', 'humorous', 'attr'],
    ['humor at 9 gives no title yet', counts({ humor: 9 }), HUMOR, true, '', '', null],
    [
      'a higher count takes the title over',
      counts({ humor: 12, friendly: 13 }),
      FRIENDLY,
      true,
      'humorous',
      'friendly',
      null,
    ],
    [
      'a tie keeps the title held',
      counts({ humor: 12, friendly: 12 }),
      FRIENDLY,
      true,
      'humorous',
      'humorous',
      null,
    ],
    [
      'a tie with no title gives the first trait',
      counts({ humor: 12, friendly: 12 }),
      FRIENDLY,
      true,
      '',
      'humorous',
      null,
    ],
    ['reaching 20 awards again', counts({ humor: 20 }), HUMOR, true, 'humorous', 'humorous', 'attr'],
    ['11 awards nothing', counts({ humor: 11 }), HUMOR, true, 'humorous', 'humorous', null],
    [
      'an added vote below 10 keeps even a stale title',
      counts({ intelligent: 3 }),
      INTELLIGENT,
      true,
      'friendly',
      'friendly',
      null,
    ],
    ['falling from 10 to 9 empties the title', counts({ humor: 9 }), HUMOR, false, 'humorous', '', 'deattr'],
    [
      'falling to 9 passes the title on, first of a tie',
      counts({ humor: 9, friendly: 11, humble: 11 }),
      HUMOR,
      false,
      'humorous',
      'friendly',
      'deattr',
    ],
    [
      'falling from 20 to 19 awards deattr and keeps the lead',
      counts({ humor: 19 }),
      HUMOR,
      false,
      'humorous',
      'humorous',
      'deattr',
    ],
    [
      'a withdrawal works the title out again even on a tie',
      counts({ humor: 12, friendly: 12 }),
      FRIENDLY,
      false,
      'friendly',
      'humorous',
      null,
    ],
    ['a withdrawal at 0 awards nothing', counts({}), HUMOR, false, '', '', null],
  ];
  it.each(cases)('%s', (_name, c, voted, added, before, title, award) => {
    expect(afterVote(c, voted, added, before)).toEqual({ title, award });
  });
});
