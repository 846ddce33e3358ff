// The filter screen's rules, apart from the DOM: distance labels by unit, the values the filter
// upload sends, and the texts of the unblocking reply.
import { DISTANCE_VALUES } from '../../../common/wire.ts';
import { type DistanceUnit, iKmToMile } from './nearbyModel.ts';

/** Label of a distance option: "5 km", "3.1 mile"; "All" (-1) keeps its own label in both units. */
export function distanceLabel(km: number, unit: DistanceUnit): string | undefined {
  if (km === -1) return undefined;
  if (unit === 'meter') return `${km} km`;
  // One decimal, written without trailing zeros.
  return `${Number((km * iKmToMile).toFixed(1))} mile`;
}

/** The option whose value, as text, equals the user's radius; undefined when none does. */
export function distanceIndex(radius: unknown): number | undefined {
  const i = DISTANCE_VALUES.findIndex((km) => String(km) === String(radius ?? ''));
  return i < 0 ? undefined : i;
}

/** What the filter settings of the device store hold, as the upload reads them. */
export interface StoredFilter {
  filterAge?: string;
  minAge?: string;
  maxAge?: string;
  showUnknownAge?: string;
  filterGender?: string;
  showMale?: string;
  showUnknownGender?: string;
}

export interface FilterUpload {
  fMinAge: number;
  fMaxAge: number;
  fGender: number;
  fShowUnknownAge: number;
  fShowUnknownGender: number;
}

/**
 * The values of `updateFilter`. A box left empty or holding letters sends "NaN", which the
 * server refuses, so the user hears that the filter was not saved.
 */
export function filterUpload(s: StoredFilter): FilterUpload {
  const ageOn = s.filterAge === 'yes';
  const genderOn = s.filterGender === 'yes';
  const bound = (text: string | undefined, none: number) =>
    text === undefined ? none : Number.parseInt(text, 10);
  return {
    fMinAge: ageOn ? bound(s.minAge, -1) : -1,
    fMaxAge: ageOn ? bound(s.maxAge, 200) : 200,
    fShowUnknownAge: ageOn ? (s.showUnknownAge === 'true' ? 1 : 0) : 1,
    fGender: genderOn ? (s.showMale === 'true' ? 1 : s.showMale === 'false' ? 2 : 0) : 0,
    fShowUnknownGender: genderOn ? (s.showUnknownGender === 'true' ? 1 : 0) : 1,
  };
}

/** Toast of the `unBlockUsers` reply: the count of users un-blocked. */
export function unblockedText(reply: string): string {
  return Number(reply) > 1 ? `${reply} users un-blocked` : 'user un-blocked';
}
