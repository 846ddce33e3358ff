// The rules of the nearby list on plain values: who sees whom, in which order, and the
// record of one nearby user. No store access here.
import { FILTER_LEVEL, hasUnlock, UNLOCK } from '../../../../common/game.js';
import {
  encodeNearbyRecord,
  isUnknownAge,
  type NearbySight,
  type NearbyUserTexts,
  nearbyTail,
  nearbyUserTexts,
} from '../../../../common/nearbyRecord.js';
import type { NearbyOrder } from '../../../../common/wire.js';
import { columnText } from '../../../shared/rows.js';
import { distanceKm, type Position } from './geo.js';

/** Radius that sets no limit on its user's side ("All"). */
export const NO_LIMIT = -1;

/** A user's settings that decide who sees whom. */
export interface Viewer {
  id: number;
  radius: number;
  age: number;
  sex: number;
  filterMinAge: number;
  filterMaxAge: number;
  filterGender: number;
  showUnknownAge: number;
  showUnknownGender: number;
}

/** An online user at the stored (grid) position, with what the rules and orders read. */
export interface Candidate extends Viewer {
  username: string;
  position: Position;
}

/** What else the record shows of a user (read only for the users listed). */
export interface Details {
  nationality: string;
  level: unknown;
  level_title: string;
  attr_title: string;
  traits: unknown[];
}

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

/** Whether `other` passes the age and gender filter of `me`. */
export function passesFilterOf(me: Viewer, other: Viewer): boolean {
  const ageOk =
    (me.showUnknownAge === 1 && isUnknownAge(other.age)) ||
    (me.filterMinAge < other.age && other.age < me.filterMaxAge);
  const genderOk =
    me.filterGender === 0 || other.sex === me.filterGender || (me.showUnknownGender === 1 && other.sex === 0);
  return ageOk && genderOk;
}

/** Distance below both radii, strictly; a radius of -1 sets no limit on its side. */
export function withinRadii(distance: number, a: number, b: number): boolean {
  return (a === NO_LIMIT || distance < a) && (b === NO_LIMIT || distance < b);
}

/** Candidates that `me` and they both let through, with their distances (unordered). */
export function visibleTo(
  me: Viewer,
  at: Position,
  candidates: Candidate[],
  blocked: Set<number>,
): { user: Candidate; distance: number }[] {
  const out: { user: Candidate; distance: number }[] = [];
  for (const user of candidates) {
    if (user.id === me.id || blocked.has(user.id)) continue;
    const distance = distanceKm(user.position, at);
    if (!withinRadii(distance, me.radius, user.radius)) continue;
    if (!passesFilterOf(me, user) || !passesFilterOf(user, me)) continue;
    out.push({ user, distance });
  }
  return out;
}

/** Byte order of UTF-8, which is how both stores compare usernames (binary collations). */
function compareText(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** Sorts by the chosen order; equal keys (ages) by id. The favourites orders sort by id here. */
export function sortByOrder<T extends { user: Candidate }>(list: T[], order: NearbyOrder): T[] {
  const byId = (x: T, y: T) => x.user.id - y.user.id;
  const compare: Record<NearbyOrder, (x: T, y: T) => number> = {
    'id asc': byId,
    'username asc': (x, y) => compareText(x.user.username, y.user.username) || byId(x, y),
    'username desc': (x, y) => compareText(y.user.username, x.user.username) || byId(x, y),
    'age asc': (x, y) => x.user.age - y.user.age || byId(x, y),
    'age desc': (x, y) => y.user.age - x.user.age || byId(x, y),
    'is_deleted  asc': byId,
    'is_deleted  desc': byId,
  };
  return [...list].sort(compare[order]);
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

/** A candidate's record texts, made once per read of the user (see `nearbyUserTexts`). */
export type UserTexts = NearbyUserTexts;

export function userTexts(user: Candidate, details: Details): UserTexts {
  return nearbyUserTexts({
    id: text(user.id),
    username: user.username,
    age: text(user.age),
    sex: text(user.sex),
    nationality: text(details.nationality),
    level: text(details.level),
    level_title: details.level_title,
    attr_title: details.attr_title,
    traits: details.traits.map(text),
  });
}

/** What one caller's records show of everybody: the caller's unlocks and own position. */
export type Sight = NearbySight;

export function sightOf(viewerUnlocks: string, caller: Position): Sight {
  return {
    age: hasUnlock(viewerUnlocks, UNLOCK.seeAge),
    sex: hasUnlock(viewerUnlocks, UNLOCK.seeGender),
    nationality: hasUnlock(viewerUnlocks, UNLOCK.seeNationality),
    picture: hasUnlock(viewerUnlocks, UNLOCK.seePicture),
    tail: nearbyTail(String(caller.lat), String(caller.lon)),
  };
}

/**
 * The record of one nearby user: nobody learns another user's position. A poll builds
 * hundreds of these, so it only joins texts made before. `photo` is the photo reference
 * (empty: no photo, or the viewer may not see it).
 */
export const nearbyRecord = encodeNearbyRecord;

function text(value: unknown): string {
  return columnText(value) ?? '';
}
