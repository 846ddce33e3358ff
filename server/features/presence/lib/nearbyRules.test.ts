import { describe, expect, it } from 'vitest';
import { distanceWriter, encodeNearbyRecord, nearbyTail } from '../../../../common/nearbyRecord.ts';
import { NEARBY_ORDERS, TRAITS } from '../../../../common/wire.ts';
import type { Candidate } from './candidate.ts';
import { latCosine } from './geo.ts';
import { nearbyFront, recordsJson, recordsOf, type Sight, sortByOrder, userTexts } from './nearbyRules.ts';

const candidate = (id: number, username: string): Candidate => ({
  id,
  username,
  radius: 2,
  age: 27,
  sex: 2,
  filterMinAge: -1,
  filterMaxAge: 200,
  filterGender: 0,
  showUnknownAge: 1,
  showUnknownGender: 1,
  position: { lat: 47.5, lon: 19.04 },
  latCos: latCosine(47.5),
});
const details = (nationality: string) => ({
  nationality,
  level: 3,
  level_title: 'Talker',
  attr_title: 'Humorous',
  traits: TRAITS.map((_, i) => i),
});
const sights: Sight[] = Array.from({ length: 16 }, (_, bits) => ({
  age: (bits & 1) > 0,
  sex: (bits & 2) > 0,
  nationality: (bits & 4) > 0,
  picture: (bits & 8) > 0,
  // Without distances, rounded ones and exact ones, in turn.
  distance: distanceWriter(bits % 3 > 0, bits % 3 === 1 ? 0.1 : 0),
  tail: nearbyTail('47.4979', String(19 + bits / 100)),
}));

describe('the nearby record from kept pieces', () => {
  it('is the record the wire form defines, for every viewer kind, however the pieces were kept before', () => {
    const texts = userTexts(candidate(14, 'Ann'), details('Hungarian'));
    // Every sight twice, in two orders, so that a kept middle is read back as well as made.
    for (const sight of [...sights, ...[...sights].reverse()]) {
      for (const favorited of [false, true]) {
        for (const photo of ['p14.8f3a', '']) {
          for (const distance of [0, 0.751463980202345, 1.5e-5]) {
            expect(nearbyFront(texts, sight, photo, favorited, distance) + sight.tail).toBe(
              encodeNearbyRecord(texts, sight, photo, favorited, distance),
            );
          }
        }
      }
    }
  });
});

describe('the JSON text of a list', () => {
  const list = (...names: [string, string][]) => {
    const texts = names.map(([name, nationality], i) =>
      userTexts(candidate(i + 1, name), details(nationality)),
    );
    // Every other user without a photo, so that both kinds of front are joined.
    const photo = (i: number) => (i % 2 === 0 ? `r${i}` : '');
    const fronts = texts.map((t, i) => nearbyFront(t, sights[15], photo(i), i % 3 === 0, i / 3));
    return { fronts, tail: sights[15].tail, plain: texts.every((t) => t.jsonPlain) };
  };

  it.each([
    [
      'plain names',
      [
        ['Ann', 'Hungarian'],
        ['Bob', 'Brazilian'],
      ],
    ],
    [
      'letters beyond ASCII, which JSON leaves as they are',
      [
        ['Zoë 🌻', 'Hungarian'],
        ['Ádám', 'Brazilian'],
      ],
    ],
    [
      'a quote',
      [
        ['Ann', 'Hungarian'],
        ['say "hi"', 'Brazilian'],
      ],
    ],
    ['a backslash', [['back\\slash', 'Hungarian']]],
    ['a control character', [['tab\there', 'Hungarian']]],
    ['half of a surrogate pair', [['\ud83c', 'Hungarian']]],
    ['nobody', []],
  ] as [string, [string, string][]][])('is what JSON.stringify writes: %s', (_case, names) => {
    const written = list(...names);
    expect(recordsJson(written)).toBe(JSON.stringify(recordsOf(written)));
  });

  it('joins the records as they stand only when every text is plain', () => {
    expect(list(['Ann', 'Hungarian'], ['Zoë', 'Brazilian']).plain).toBe(true);
    expect(list(['Ann', 'Hungarian'], ['"', 'Brazilian']).plain).toBe(false);
  });
});

describe('the order of the list', () => {
  it('sorts by each order as a comparison of the keys would, ids up to the largest', () => {
    // Ids drawn apart and near the top of their range, ages and names with ties.
    const ids = [2147483647, 1, 2147483646, 73, 1024, 2 ** 21, 2 ** 21 + 1, 999_999, 5, 2 ** 30];
    const list = ids.map((id, i) => ({
      user: { ...candidate(id, ['b', 'a', 'ä', 'b'][i % 4]), age: [30, 20, 30][i % 3] },
    }));
    const byId = (x: (typeof list)[number], y: (typeof list)[number]) => x.user.id - y.user.id;
    const expected: Record<string, typeof byId> = {
      'id asc': byId,
      'is_deleted  asc': byId,
      'is_deleted  desc': byId,
      'age asc': (x, y) => x.user.age - y.user.age || byId(x, y),
      'age desc': (x, y) => y.user.age - x.user.age || byId(x, y),
      'username asc': (x, y) =>
        Buffer.compare(Buffer.from(x.user.username), Buffer.from(y.user.username)) || byId(x, y),
      'username desc': (x, y) =>
        Buffer.compare(Buffer.from(y.user.username), Buffer.from(x.user.username)) || byId(x, y),
    };
    for (const order of NEARBY_ORDERS) {
      const sorted = sortByOrder(list, order).map((e) => e.user.id);
      expect(sorted, order).toEqual([...list].sort(expected[order]).map((e) => e.user.id));
    }
    expect(sortByOrder([], 'id asc')).toEqual([]);
  });
});
