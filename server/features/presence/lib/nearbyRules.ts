// The rules of the nearby list on plain values: who sees whom, what of them, and in which
// order. The record itself is written in common/nearbyRecord.ts. No store access here.
import { DISTANCE_LEVEL, FILTER_LEVEL, hasUnlock, UNLOCK } from '../../../../common/game.ts';
import {
  distanceWriter,
  isUnknownAge,
  type NearbySight,
  nearbyTail,
} from '../../../../common/nearbyRecord.ts';
import type { NearbyOrder } from '../../../../common/wire.ts';
import type { Candidate, Viewer } from './candidate.ts';
import { CandidateBlock, FIELD, STRIDE } from './candidateBlock.ts';
import { distanceKmCos, latCosine, type Position } from './geo.ts';

/** Radius that sets no limit on its user's side ("All"). */
export const NO_LIMIT = -1;

/** The filter of a user who filters by neither age nor gender (the registration defaults). */
const NO_AGE_FILTER = { filterMinAge: -1, filterMaxAge: 200, showUnknownAge: 1 };
const NO_GENDER_FILTER = { filterGender: 0, showUnknownGender: 1 };

/**
 * The filters a user may use. Age and gender filtering open at level 4, each with its
 * "See" unlock (a filter on a hidden value would reveal it in a few polls); a stored
 * filter the user may not use acts as none, on both sides of the pair.
 */
export function usableFilters<T extends Viewer>(user: T, level: number, unlocks: string | null): T {
  const leveled = level >= FILTER_LEVEL;
  const age = leveled && hasUnlock(unlocks, UNLOCK.seeAge);
  const gender = leveled && hasUnlock(unlocks, UNLOCK.seeGender);
  if (age && gender) return user;
  return Object.assign(user, age ? {} : NO_AGE_FILTER, gender ? {} : NO_GENDER_FILTER);
}

/** The order a caller may use: sorting by age needs "See Age", else it is the default. */
export function usableOrder(order: NearbyOrder, unlocks: string | null): NearbyOrder {
  const byAge = order === 'age asc' || order === 'age desc';
  return byAge && !hasUnlock(unlocks, UNLOCK.seeAge) ? 'id asc' : order;
}

/** Distance below both radii, strictly; a radius of -1 sets no limit on its side. */
function withinRadii(distance: number, a: number, b: number): boolean {
  return (a === NO_LIMIT || distance < a) && (b === NO_LIMIT || distance < b);
}

/** A candidate that passed, with what it came with (`entry`) and its distance to the viewer. */
export interface Visible<T> {
  user: Candidate;
  distance: number;
  entry: T;
}

/** Candidates that `me` and they both let through, with their distances (unordered). */
export function visibleTo<T extends { user: Candidate }>(
  me: Viewer,
  at: Position,
  candidates: readonly T[],
  blocked: Set<number>,
): Visible<T>[] {
  return visibleIn(me, at, [CandidateBlock.of(candidates)], blocked);
}

/**
 * `visibleTo` over the candidates of blocks: both users' age and gender filters let the
 * other through (a filter is on the shown age and gender, with unknown ones let through
 * when it says so), neither blocks the other, and the distance is below both radii.
 * The caller's own fields are read once, the candidates' from their blocks.
 */
export function visibleIn<T extends { user: Candidate }>(
  me: Viewer,
  at: Position,
  blocks: Iterable<CandidateBlock<T>>,
  blocked: Set<number>,
): Visible<T>[] {
  const out: Visible<T>[] = [];
  const { id: myId, radius: myRadius, age: myAge, sex: mySex } = me;
  const { filterMinAge, filterMaxAge, filterGender, showUnknownAge, showUnknownGender } = me;
  const myAgeUnknown = isUnknownAge(myAge);
  const { lat, lon } = at;
  const atCos = latCosine(lat);
  for (const block of blocks) {
    const f = block.fields;
    const n = block.size;
    for (let k = 0, o = 0; k < n; k++, o += STRIDE) {
      const id = f[o + FIELD.id];
      if (id === myId || blocked.has(id)) continue;
      // The cheap tests first: the distance takes a few sines. My filter on them:
      const age = f[o + FIELD.age];
      const sex = f[o + FIELD.sex];
      if (!((showUnknownAge === 1 && isUnknownAge(age)) || (filterMinAge < age && age < filterMaxAge)))
        continue;
      if (!(filterGender === 0 || sex === filterGender || (showUnknownGender === 1 && sex === 0))) continue;
      // Theirs on me:
      const ageOk =
        (f[o + FIELD.showUnknownAge] === 1 && myAgeUnknown) ||
        (f[o + FIELD.filterMinAge] < myAge && myAge < f[o + FIELD.filterMaxAge]);
      if (!ageOk) continue;
      const gender = f[o + FIELD.filterGender];
      if (!(gender === 0 || mySex === gender || (f[o + FIELD.showUnknownGender] === 1 && mySex === 0)))
        continue;
      const distance = distanceKmCos(
        f[o + FIELD.lat],
        f[o + FIELD.lon],
        f[o + FIELD.latCos],
        lat,
        lon,
        atCos,
      );
      if (!withinRadii(distance, myRadius, f[o + FIELD.radius])) continue;
      const entry = block.entries[k];
      out.push({ user: entry.user, distance, entry });
    }
  }
  return out;
}

/** Byte order of UTF-8, which is how both stores compare usernames (binary collations). */
function compareText(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

type Listed = { user: Candidate };
const byId = (x: Listed, y: Listed) => x.user.id - y.user.id;
/** The comparison of each order; null: by id alone (sortById). Made once, not per poll. */
const COMPARE: Record<NearbyOrder, ((x: Listed, y: Listed) => number) | null> = {
  'id asc': null,
  'username asc': (x, y) => compareText(x.user.username, y.user.username) || byId(x, y),
  'username desc': (x, y) => compareText(y.user.username, x.user.username) || byId(x, y),
  'age asc': (x, y) => x.user.age - y.user.age || byId(x, y),
  'age desc': (x, y) => y.user.age - x.user.age || byId(x, y),
  'is_deleted  asc': null,
  'is_deleted  desc': null,
};

/** Sorts by the chosen order; equal keys (ages) by id. The favourites orders sort by id here. */
export function sortByOrder<T extends Listed>(list: T[], order: NearbyOrder): T[] {
  const by = COMPARE[order];
  return by ? [...list].sort(by) : sortById(list);
}

/** Places in a list below this fit beside an id (below 2^31) in a double's 53 bits. */
const PLACES = 2 ** 21;

/**
 * The list by id, from numbers sorted as numbers: keys `id * PLACES + place` in a
 * Float64Array sort without calling back for each pair, in half the time of a comparison.
 * Ids are unique within a list, so the order is the one the comparison gives.
 */
function sortById<T extends { user: Candidate }>(list: T[]): T[] {
  if (list.length >= PLACES) return [...list].sort((x, y) => x.user.id - y.user.id);
  const keys = new Float64Array(list.length);
  for (let i = 0; i < list.length; i++) keys[i] = list[i].user.id * PLACES + i;
  keys.sort();
  const out = new Array<T>(list.length);
  // The place is the key's low 21 bits; `%` on doubles would call a slow library routine.
  for (let i = 0; i < list.length; i++) {
    const k = keys[i];
    out[i] = list[k - Math.floor(k / PLACES) * PLACES];
  }
  return out;
}

export interface FavouriteRow {
  favorized: number;
  is_deleted: number;
}

/**
 * The favourites orders: the caller's favourite rows by `is_deleted` (then by id), each
 * user of them that the list holds, and the rest of the list in its order; "favor first"
 * puts the favourites before the rest, "non favors" after it.
 */
export function arrangeFavourites<T extends { user: Candidate }>(
  list: T[],
  favourites: FavouriteRow[],
  order: NearbyOrder,
): T[] {
  if (order !== 'is_deleted  asc' && order !== 'is_deleted  desc') return list;
  const sign = order === 'is_deleted  asc' ? 1 : -1;
  const rows = [...favourites].sort(
    (a, b) => sign * (a.is_deleted - b.is_deleted) || a.favorized - b.favorized,
  );
  const byId = new Map(list.map((entry) => [entry.user.id, entry]));
  const favoured = new Set<T>();
  for (const row of rows) {
    const entry = byId.get(row.favorized);
    if (entry) favoured.add(entry);
  }
  const rest = list.filter((entry) => !favoured.has(entry));
  return sign === 1 ? [...favoured, ...rest] : [...rest, ...favoured];
}

/**
 * What a caller sees. Distances go only to callers of `DISTANCE_LEVEL` on, rounded to
 * `distanceStep` km (see `distanceWriter`): below it the client would hide them anyway,
 * and a new account must not get them at all.
 */
export function sightOf(
  viewerUnlocks: string,
  level: number,
  distanceStep: number,
  caller: Position,
): NearbySight {
  return {
    age: hasUnlock(viewerUnlocks, UNLOCK.seeAge),
    sex: hasUnlock(viewerUnlocks, UNLOCK.seeGender),
    nationality: hasUnlock(viewerUnlocks, UNLOCK.seeNationality),
    picture: hasUnlock(viewerUnlocks, UNLOCK.seePicture),
    distance: distanceWriter(level >= DISTANCE_LEVEL, distanceStep),
    tail: nearbyTail(String(caller.lat), String(caller.lon)),
  };
}
