// The online-user record of the nearby list: the fields of `NEARBY_FIELDS`, in that order,
// joined by ";", with no escaping (usernames and nationalities cannot hold ";"). Every writer
// here joins runs of that one order: `encodeNearbyRecord` a whole record, the server's fast
// path (`nearbyUserTexts`, `nearbyTail`, `nearbyFront`, `recordsJson`) the runs it keeps per
// user and per caller. The client reads records with `decodeNearbyRecord`; nobody else
// counts positions.
import { TRAITS, type Trait } from './wire.ts';

/** The record's fields in their order. */
const NEARBY_FIELDS = [
  'id',
  'username',
  /** The photo's reference (`/api/photo/<reference>`), empty without one or without "See Picture". */
  'photo',
  /** Stored age (see `isUnknownAge`), empty without "See Age". */
  'age',
  /** 0, 1 or 2, empty without "See Gender". */
  'sex',
  /** Empty without "See Nationality". */
  'nationality',
  /** "1" for a favourite in force, else "0". */
  'favorited',
  'level',
  'level_title',
  'attr_title',
  /** The ten trait counts. */
  ...TRAITS,
  /**
   * Kilometres between the listed user and the caller, as precise as the cells tell
   * (`distanceWriter`); empty for a caller below `DISTANCE_LEVEL`.
   */
  'distance',
  /** The listed user's position: always empty, nobody learns another user's position. */
  'lat',
  'lon',
  /** The caller's own position, as sent. */
  'callerLat',
  'callerLon',
] as const;
type NearbyField = (typeof NEARBY_FIELDS)[number];

/** Each field's position in the record. */
export const NEARBY_FIELD = Object.fromEntries(NEARBY_FIELDS.map((name, i) => [name, i])) as Record<
  NearbyField,
  number
>;
export const NEARBY_FIELD_COUNT = NEARBY_FIELDS.length;

/** A record's fields as text, as written; the listed user's position is never given. */
export type NearbyRecord = Record<Exclude<NearbyField, 'lat' | 'lon'>, string>;

/** The fields at positions `from` to `to` (not included), joined; a field not given is empty. */
function fieldsText(values: Partial<Record<NearbyField, string>>, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i++) out += (i > from ? ';' : '') + (values[NEARBY_FIELDS[i]] ?? '');
  return out;
}

/** One whole record. */
export function encodeNearbyRecord(record: NearbyRecord): string {
  return fieldsText(record, 0, NEARBY_FIELD_COUNT);
}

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

/** Reads a record; missing fields read as empty text. */
export function decodeNearbyRecord(record: string): NearbyFields {
  const f = String(record).split(';');
  const field = (name: NearbyField) => f[NEARBY_FIELD[name]] ?? '';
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
    traits: Object.fromEntries(TRAITS.map((trait) => [trait, field(trait)])) as Record<Trait, string>,
    distance: field('distance'),
    callerLat: field('callerLat'),
    callerLon: field('callerLon'),
  };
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

// The server's fast path. A poll writes hundreds of records, most of whose fields are the
// same for every viewer, or for every viewer of one kind: it keeps the runs of fields
// around the two that differ per pair (the photo and the distance) and only joins them.
// A record is `head` + photo + middle + distance + tail.
const PHOTO = NEARBY_FIELD.photo;
const DISTANCE = NEARBY_FIELD.distance;

/** What one caller's records show of everybody: the caller's unlocks and the record's end. */
export interface NearbySight {
  age: boolean;
  sex: boolean;
  nationality: boolean;
  picture: boolean;
  /** The distance field of a distance in km, as this caller is sent it (`distanceWriter`). */
  distance: (km: number) => string;
  /** Everything after the distance (`nearbyTail`). */
  tail: string;
}

/** A listed user's runs of the record, made once per read of the user. */
export interface NearbyUserTexts {
  /** The fields before the photo, and the separator after them. */
  head: string;
  user: NearbyUser;
  /** The middles (between photo and distance) by viewer kind (`middleKey`), made when first needed. */
  middles: (string | undefined)[];
  /** `head` and the middle by viewer kind: a record's front when it shows no photo. */
  photoless: (string | undefined)[];
  /** Whether JSON writes these texts as they stand (no quote, backslash or control character). */
  jsonPlain: boolean;
}

/** Which of the user's own fields a viewer is shown. */
type Shown = Pick<NearbySight, 'age' | 'sex' | 'nationality'>;
const ALL_SHOWN: Shown = { age: true, sex: true, nationality: true };

/** The user's fields as one viewer kind is shown them (the photo and the distance apart). */
function shownFields(u: NearbyUser, sight: Shown, favorited: boolean): Partial<NearbyRecord> {
  const out: Partial<NearbyRecord> = {
    id: u.id,
    username: u.username,
    age: sight.age ? u.age : '',
    sex: sight.sex ? u.sex : '',
    nationality: sight.nationality ? u.nationality : '',
    favorited: favorited ? '1' : '0',
    level: u.level,
    level_title: u.level_title,
    attr_title: u.attr_title,
  };
  TRAITS.forEach((trait, i) => {
    out[trait] = u.traits[i] ?? '';
  });
  return out;
}

/** Whether JSON writes the text as it stands, between quotes. */
function isJsonPlain(text: string): boolean {
  return JSON.stringify(text).length === text.length + 2;
}

/**
 * The same text, held as one run of characters. V8 keeps a text made with `+` as a tree
 * of its parts, and every join that copies it walks the tree again: the texts a poll
 * copies into hundreds of records are made flat once, when they are kept.
 */
function flat(text: string): string {
  return JSON.parse(JSON.stringify(text));
}

/** A user's runs, the head made now (it is the same for every viewer), the middles when needed. */
export function nearbyUserTexts(user: NearbyUser): NearbyUserTexts {
  const all = shownFields(user, ALL_SHOWN, true);
  return {
    head: flat(`${fieldsText(all, 0, PHOTO)};`),
    user,
    middles: [],
    photoless: [],
    jsonPlain: isJsonPlain(fieldsText(all, 0, DISTANCE)),
  };
}

/** The end of every record to one caller: no listed user's position, the caller's own sent back. */
export function nearbyTail(callerLat: string, callerLon: string): string {
  return flat(`;${fieldsText({ callerLat, callerLon }, DISTANCE + 1, NEARBY_FIELD_COUNT)}`);
}

/** Which middle of a record a viewer with this sight gets (one of 16). */
function middleKey(sight: NearbySight, favorited: boolean): number {
  return (sight.age ? 1 : 0) | (sight.sex ? 2 : 0) | (sight.nationality ? 4 : 0) | (favorited ? 8 : 0);
}

/** The middle of the user's records for this viewer kind, made once. */
function middleOf(texts: NearbyUserTexts, key: number, sight: NearbySight, favorited: boolean): string {
  let middle = texts.middles[key];
  if (middle === undefined) {
    middle = flat(`;${fieldsText(shownFields(texts.user, sight, favorited), PHOTO + 1, DISTANCE)};`);
    texts.middles[key] = middle;
  }
  return middle;
}

/**
 * A record up to its distance, `sight.tail` completes it. A poll builds hundreds of these,
 * so it only joins texts made before: per user and viewer kind, the middle, and without a
 * photo everything before the distance. `photo` is the photo reference (empty: no photo,
 * or the viewer may not see it).
 */
export function nearbyFront(
  texts: NearbyUserTexts,
  sight: NearbySight,
  photo: string,
  favorited: boolean,
  distance: number,
): string {
  const key = middleKey(sight, favorited);
  if (sight.picture && photo !== '') {
    return texts.head + photo + middleOf(texts, key, sight, favorited) + sight.distance(distance);
  }
  let front = texts.photoless[key];
  if (front === undefined) {
    front = flat(texts.head + middleOf(texts, key, sight, favorited));
    texts.photoless[key] = front;
  }
  return front + sight.distance(distance);
}

/**
 * One caller's nearby list: each record is its front (`nearbyFront`) and the caller's
 * `tail`, and `plain` says whether JSON writes every front as it stands.
 */
export interface NearbyList {
  fronts: string[];
  tail: string;
  plain: boolean;
}

/** The records of a list. */
export function recordsOf({ fronts, tail }: NearbyList): string[] {
  return fronts.map((front) => front + tail);
}

/** Characters of a list's records in all. */
export function listChars({ fronts, tail }: NearbyList): number {
  let n = fronts.length * tail.length;
  for (const front of fronts) n += front.length;
  return n;
}

/**
 * The JSON text of a list's records. When all of them are plain (`jsonPlain` of their
 * texts: the rest of a record is digits, dots and the photo reference's letters), one
 * join of the fronts, the tail and the quotes between them writes what JSON.stringify
 * would, at a fraction of its cost (no record is made on its own).
 */
export function recordsJson(list: NearbyList): string {
  const { fronts, tail, plain } = list;
  if (!plain) return JSON.stringify(recordsOf(list));
  return fronts.length ? `["${fronts.join(`${tail}","`)}${tail}"]` : '[]';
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
