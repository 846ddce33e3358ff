/*
 * Checks `sortByOrder` against plain comparison sorts of the same list. Ten candidates differing
 * in id, name and age go through each order in `NEARBY_ORDERS`, and the resulting ids must equal
 * those of an expected comparator. Ties and very large ids make both the tie-break and the packed
 * numeric keys of the id sort matter.
 */
import { describe, expect, it } from 'vitest';
import { NEARBY_ORDERS } from '../../../../common/wire.ts';
import type { Candidate } from './candidate.ts';
import { latCosine } from './geo.ts';
import { sortByOrder } from './nearbyRules.ts';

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
describe('the order of the list', () => {
  it('sorts by each order as a comparison of the keys would, ids up to the largest', () => {
    // Ids drawn apart and near the top of their range, ages and names with ties.
    const ids = [2147483647, 1, 2147483646, 73, 1024, 2 ** 21, 2 ** 21 + 1, 999_999, 5, 2 ** 30];
    // Names repeat every four entries and ages every three, so equal keys meet different ids. In
    // UTF-8 'ä' starts with byte 0xC3 and sorts after 'b', where a locale comparison would put it
    // beside 'a'.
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
      // The copy keeps `list` in its drawn order for the next round, since `sort` works in place.
      expect(sorted, order).toEqual([...list].sort(expected[order]).map((e) => e.user.id));
    }
    expect(sortByOrder([], 'id asc')).toEqual([]);
  });
});
