// The online-user record of the nearby list: 25 text fields joined by ";", with no escaping
// (usernames and nationalities cannot hold ";"). The server writes it with `encodeNearbyRecord`
// and the client reads it with `decodeNearbyRecord`; nobody else counts positions.
import { TRAITS, type Trait } from './wire.js';

/** Field positions; the ten trait counts follow `traits` in the order of `TRAITS`. */
export const NEARBY_FIELD = {
  id: 0,
  username: 1,
  /** The photo's reference (`/api/photo/<reference>`), empty without one or without "See Picture". */
  photo: 2,
  /** Stored age (see `isUnknownAge`), empty without "See Age". */
  age: 3,
  /** 0, 1 or 2, empty without "See Gender". */
  sex: 4,
  /** Empty without "See Nationality". */
  nationality: 5,
  /** "1" for a favourite in force. */
  favorited: 6,
  level: 7,
  level_title: 8,
  attr_title: 9,
  traits: 10,
  /** Kilometres between the listed user and the caller, four decimals at most (`distanceField`). */
  distance: 20,
  /** The listed user's position: always empty, nobody learns another user's position. */
  lat: 21,
  lon: 22,
  /** The caller's own position, as sent. */
  callerLat: 23,
  callerLon: 24,
} as const;
export const NEARBY_FIELD_COUNT = 25;

/** One record's fields as the client reads them; `favorited` is the flag. */
export interface NearbyFields {
  id: string;
  username: string;
  photo: string;
  age: string;
  sex: string;
  nationality: string;
  favorited: boolean;
  level: string;
  level_title: string;
  attr_title: string;
  traits: Record<Trait, string>;
  distance: string;
  callerLat: string;
  callerLon: string;
}

/** An age that stands for "not given": -1 (no birth date) or above 2000 (no birth year). */
export function isUnknownAge(age: number): boolean {
  return age === -1 || age > 2000;
}

/** One listed user's fields as text, as the server reads them. */
export interface NearbyUser {
  id: string;
  username: string;
  age: string;
  sex: string;
  nationality: string;
  level: string;
  level_title: string;
  attr_title: string;
  /** The trait counts in the order of `TRAITS`. */
  traits: readonly string[];
}

/**
 * A listed user's texts, made once per user: a poll writes hundreds of records, and these
 * are the same for every viewer, so a record only joins them.
 */
export interface NearbyUserTexts {
  /** `id` and `username`, each followed by the separator. */
  head: string;
  age: string;
  sex: string;
  nationality: string;
  /** `level` to the last trait count. */
  details: string;
}

export function nearbyUserTexts(u: NearbyUser): NearbyUserTexts {
  return {
    head: `${u.id};${u.username};`,
    age: u.age,
    sex: u.sex,
    nationality: u.nationality,
    details: [u.level, u.level_title, u.attr_title, ...u.traits].join(';'),
  };
}

/** What one caller's records show of everybody: the caller's unlocks and the record's end. */
export interface NearbySight {
  age: boolean;
  sex: boolean;
  nationality: boolean;
  picture: boolean;
  /** From the separator before the listed user's position, which stays empty, to the caller's own. */
  tail: string;
}

/** The end of every record to one caller: no listed user's position, the caller's own sent back. */
export function nearbyTail(callerLat: string, callerLon: string): string {
  return `;;;${callerLat};${callerLon}`;
}

/**
 * The part of a record between the photo and the distance: what one viewer sees of the
 * listed user's details, and the favourite flag. It depends on nothing else, so a server
 * may keep it per user and viewer kind.
 */
export function nearbyMiddle(texts: NearbyUserTexts, sight: NearbySight, favorited: boolean): string {
  return (
    ';' +
    (sight.age ? texts.age : '') +
    ';' +
    (sight.sex ? texts.sex : '') +
    ';' +
    (sight.nationality ? texts.nationality : '') +
    (favorited ? ';1;' : ';0;') +
    texts.details +
    ';'
  );
}

/**
 * The digits after the point for 0 to 9,999 ten-thousandths, without trailing zeros. Made
 * on first use: only the server writes distances, and the client's bundle leaves it out.
 */
let tenThousandths: string[] | undefined;

/**
 * The distance field: kilometres cut (not rounded) after four decimals, which is all the
 * client reads, so it shows what the full number would show. The digits past the fourth
 * would only cost bytes on every poll, and random digits are what compresses worst.
 * The cut is that of the number's shortest decimal text, as the client makes it.
 */
export function distanceField(km: number): string {
  if (!(km > 0)) return '0';
  let t = Math.floor(km * 10000);
  // km * 10000 rounds: step back where it rounded up to a whole number, on where it fell short.
  if (t / 10000 > km) t -= 1;
  else if ((t + 1) / 10000 <= km) t += 1;
  tenThousandths ??= Array.from({ length: 10000 }, (_, n) =>
    n === 0 ? '' : `.${String(n).padStart(4, '0').replace(/0+$/, '')}`,
  );
  const whole = Math.floor(t / 10000);
  return String(whole) + tenThousandths[t - whole * 10000];
}

/** One record, its fields in the order of `NEARBY_FIELD`; `photo` is empty without one. */
export function encodeNearbyRecord(
  texts: NearbyUserTexts,
  sight: NearbySight,
  photo: string,
  favorited: boolean,
  distance: number | string,
): string {
  return (
    texts.head +
    (sight.picture ? photo : '') +
    nearbyMiddle(texts, sight, favorited) +
    (typeof distance === 'number' ? distanceField(distance) : distance) +
    sight.tail
  );
}

/** Reads a record; missing fields read as empty text. */
export function decodeNearbyRecord(record: string): NearbyFields {
  const f = String(record).split(';');
  const at = (n: number) => f[n] ?? '';
  const field = (name: Exclude<keyof typeof NEARBY_FIELD, 'traits'>) => at(NEARBY_FIELD[name]);
  return {
    id: field('id'),
    username: field('username'),
    photo: field('photo'),
    age: field('age'),
    sex: field('sex'),
    nationality: field('nationality'),
    favorited: field('favorited') === '1',
    level: field('level'),
    level_title: field('level_title'),
    attr_title: field('attr_title'),
    traits: Object.fromEntries(TRAITS.map((trait, i) => [trait, at(NEARBY_FIELD.traits + i)])) as Record<
      Trait,
      string
    >,
    distance: field('distance'),
    callerLat: field('callerLat'),
    callerLon: field('callerLon'),
  };
}
