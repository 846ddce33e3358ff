// The online-user record of the nearby list: 25 text fields joined by ";", with no escaping
// (usernames and nationalities cannot hold ";"). The server writes it with `encodeNearbyRecord`
// and the client reads it with `decodeNearbyRecord`; nobody else counts positions.
import { TRAITS, type Trait } from './wire.ts';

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
  /**
   * Kilometres between the listed user and the caller, as precise as the cells tell
   * (`distanceWriter`); empty for a caller below `DISTANCE_LEVEL`.
   */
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
  /** The distance field of a distance in km, as this caller is sent it (`distanceWriter`). */
  distance: (km: number) => string;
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

/** A whole number of ten-thousandths of a km as the field writes it: `3000` is "0.3". */
function tenThousandthsText(t: number): string {
  tenThousandths ??= Array.from({ length: 10000 }, (_, n) =>
    n === 0 ? '' : `.${String(n).padStart(4, '0').replace(/0+$/, '')}`,
  );
  const whole = Math.floor(t / 10000);
  return String(whole) + tenThousandths[t - whole * 10000];
}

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
  return tenThousandthsText(t);
}

/** The field of a caller who is not sent distances. */
const NO_DISTANCE = () => '';
/** Writers by step, so that each text of a step is made once for all polls. */
const writers = new Map<number, (km: number) => string>();

/**
 * How a caller's records write distances. Between cells, a distance is only as good as the
 * cells: two users anywhere in their cells can be a cell nearer or farther than their cells'
 * points. So it is written rounded up to `stepKm` (about a cell), and at least one step: the
 * list shows it as "<300m", which stays true of the cells, and two users in one cell read as
 * near as neighbours do. A step of 0 (exact positions) writes `distanceField`; a caller who
 * may not see distances (`sees` false) gets the field empty.
 */
export function distanceWriter(sees: boolean, stepKm: number): (km: number) => string {
  if (!sees) return NO_DISTANCE;
  const step = Math.round(stepKm * 10000);
  if (!(step > 0)) return distanceField;
  let writer = writers.get(step);
  if (!writer) {
    const texts: string[] = [];
    writer = (km) => {
      // The tolerance keeps a whole number of steps (0.2 / 0.1 = 2.0000000000000004) as it is.
      const n = Math.max(1, Math.ceil((km * 10000) / step - 1e-9));
      let text = texts[n];
      if (text === undefined) {
        text = tenThousandthsText(n * step);
        if (n < 100_000) texts[n] = text;
      }
      return text;
    };
    writers.set(step, writer);
  }
  return writer;
}

/** The step of 1, 2 or 5 times a power of ten nearest (by ratio) to a cell of `cellKm`; 0 for 0. */
export function distanceStepKm(cellKm: number): number {
  if (!(cellKm > 0)) return 0;
  const power = 10 ** Math.floor(Math.log10(cellKm));
  const steps = [1, 2, 5, 10].map((m) => m * power);
  let best = steps[0];
  for (const step of steps)
    if (Math.abs(Math.log(step / cellKm)) < Math.abs(Math.log(best / cellKm))) best = step;
  return Number(best.toPrecision(6));
}

/** One record, its fields in the order of `NEARBY_FIELD`; `photo` is empty without one. */
export function encodeNearbyRecord(
  texts: NearbyUserTexts,
  sight: NearbySight,
  photo: string,
  favorited: boolean,
  distance: number,
): string {
  return (
    texts.head +
    (sight.picture ? photo : '') +
    nearbyMiddle(texts, sight, favorited) +
    sight.distance(distance) +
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
