// The nearby list on plain values: one online-user record to a user model, the distance texts,
// and what changed between two replies. No DOM here.
import { decodeNearbyRecord, isUnknownAge } from '../../../common/nearbyRecord.ts';
import type { TraitVotes } from '../../../common/records.ts';
import { user } from '../../shell/globals.ts';
import { photoUrl } from '../../shell/photos.ts';

/** Kilometres to miles. */
export const iKmToMile = 0.62137;

export type DistanceUnit = 'meter' | 'mile';

/** What a user model holds; `distance` is the display text. */
export type UserAttributes = {
  id: string;
  username: string;
  profilePic: string;
  age: number | '';
  sex: 'male' | 'female' | '';
  nationality: string;
  favorited: boolean;
  level_title: string;
  attr_title: string;
  distance: string;
} & TraitVotes;

/** One nearby user: the shell's model class with typed attributes. */
export class NearbyUser extends user {
  declare readonly attributes: UserAttributes;
  constructor(attributes: UserAttributes) {
    super(attributes);
  }
  get id(): string {
    return this.attributes.id;
  }
}

/**
 * The distance field as whole ten-thousandths of a km, cut (not rounded) after four decimals.
 * Done on the decimal digits, not on a float product, so that 0.99999 stays 0.9999.
 */
export function tenThousandthsKm(field: string): number {
  const value = Number(field.trim());
  if (!Number.isFinite(value) || value <= 0) return 0;
  const plain = /e/i.test(field) ? value.toFixed(20) : field.trim();
  const [whole, fraction = ''] = plain.split('.');
  return Number(whole) * 10000 + Number(fraction.slice(0, 4).padEnd(4, '0'));
}

/**
 * The text shown for a distance in km, in metres or kilometres, or in miles; empty when the
 * server sent none (below the level that shows distances). The server rounds distances up
 * to about a cell (0.1 km), which the metre and kilometre texts show as they come; miles
 * are rounded up to a tenth, about as coarse, so that the row's "<" stays true.
 */
export function distanceText(field: string, unit: DistanceUnit): string {
  if (field.trim() === '') return '';
  const k4 = tenThousandthsKm(field);
  const inMetres = k4 < 10000;
  // Halves upward: k4 / 10 rounded, in whole numbers.
  const metres = Math.floor((k4 + 5) / 10);
  if (unit === 'meter') {
    if (inMetres) return metres === 0 ? '1m' : `${metres}m`;
    return `${k4 / 10000}km`;
  }
  // The tolerance keeps a whole number of tenths (0.2 mile) from rounding up to the next.
  const tenths = Math.max(1, Math.ceil((k4 / 10000) * iKmToMile * 10 - 1e-9));
  return `${tenths / 10} mile`;
}

function ageOf(field: string): number | '' {
  if (field === '') return '';
  const age = Number.parseInt(field, 10);
  return !Number.isFinite(age) || isUnknownAge(age) ? '' : age;
}

function sexOf(field: string): UserAttributes['sex'] {
  return field === '1' ? 'male' : field === '2' ? 'female' : '';
}

/** A user model from one online-user record. */
export function userFromRecord(record: string, unit: DistanceUnit): NearbyUser {
  const f = decodeNearbyRecord(record);
  const attributes: UserAttributes = {
    id: f.id,
    username: f.username,
    profilePic: photoUrl(f.photo),
    age: ageOf(f.age),
    sex: sexOf(f.sex),
    nationality: f.nationality,
    favorited: f.favorited,
    level_title: f.level_title,
    attr_title: f.attr_title,
    distance: distanceText(f.distance, unit),
    ...f.traits,
  };
  return new NearbyUser(attributes);
}

/** `returnUsers`: the models of one nearby reply, in reply order. */
export function returnUsers(records: readonly string[], unit: DistanceUnit): NearbyUser[] {
  return records.map((r) => userFromRecord(String(r), unit));
}

/**
 * Whether a distance moved enough to redraw the row. Kilometre texts change at any difference;
 * metre texts only by more than 3 m. Texts that do not read as numbers (miles) never count.
 */
export function distanceMoved(before: string, after: string): boolean {
  const cut = before.includes('k') ? 2 : 1;
  const a = Number(before.slice(0, -cut));
  const b = Number(after.slice(0, -cut));
  if (Number.isNaN(a) || Number.isNaN(b) || before.length <= cut || after.length <= cut) return false;
  return before.includes('k') ? a !== b : Math.abs(a - b) > 3;
}

/** Ids of the users in both lists whose row must be redrawn, in the order of the previous list. */
export function changedUserIds(previous: readonly NearbyUser[], next: readonly NearbyUser[]): string[] {
  const byId = new Map(next.map((u) => [u.id, u.attributes]));
  const changed: string[] = [];
  for (const { attributes: was } of previous) {
    const now = byId.get(was.id);
    if (!now) continue;
    if (
      was.username !== now.username ||
      was.profilePic !== now.profilePic ||
      was.sex !== now.sex ||
      was.nationality !== now.nationality ||
      distanceMoved(was.distance, now.distance)
    )
      changed.push(was.id);
  }
  return changed;
}

/** A count change: the new number differs from the stored count (a missing count always differs). */
export function isCountChange(newCount: number, storedCount: string | undefined): boolean {
  return storedCount === undefined || Number(storedCount) !== newCount;
}

/** True when both lists hold the same ids (in any order). */
export function sameIds(a: readonly NearbyUser[], b: readonly NearbyUser[]): boolean {
  if (a.length !== b.length) return false;
  const ids = new Set(a.map((u) => u.id));
  return b.every((u) => ids.has(u.id));
}

/** The username with " (age)" when the age is given: the name cell of a row. */
export function nameWithAge(attributes: Pick<UserAttributes, 'username' | 'age'>): string {
  return attributes.age === '' ? attributes.username : `${attributes.username} (${attributes.age})`;
}

/** Rows shown for a search text: every row for empty text, else names starting with it (with case). */
export function matchesSearch(username: string, text: string): boolean {
  return text === '' || username.startsWith(text);
}

/** How a nearby reply differs from the list before it. */
export interface ReplyChanges {
  /** Users in both lists whose row must be redrawn. */
  changedIds: string[];
  /** The number of users differs from the stored count. */
  countChange: boolean;
  /** As many users as before, but not the same ones (one left and another arrived). */
  swapped: boolean;
}

/** Whether a reply changes rows of the users-online screen: users came or went, or a row's look changed. */
export function changesRows(changes: ReplyChanges): boolean {
  return changes.countChange || changes.swapped || changes.changedIds.length > 0;
}

export function replyChanges(
  previous: readonly NearbyUser[],
  next: readonly NearbyUser[],
  storedCount: string | undefined,
): ReplyChanges {
  return {
    changedIds: changedUserIds(previous, next),
    countChange: isCountChange(next.length, storedCount),
    swapped: previous.length === next.length && !sameIds(previous, next),
  };
}
