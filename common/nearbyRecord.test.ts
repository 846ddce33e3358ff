/*
 * Checks that the ways of writing a nearby record agree with the one reader and with the distance
 * the client shows. One sample user is written whole or joined from kept runs for 16 viewer kinds,
 * then decoded and compared with fields worked out separately. The distance tests run the field
 * through the client's own model functions, and the JSON tests hold the joined list text against
 * JSON.stringify. Distance writers are kept per step in the module under test, so cases with the
 * same step share one.
 */
import { describe, expect, it } from 'vitest';
import { distanceText, tenThousandthsKm } from '../client/screens/models/nearbyModel.ts';
import {
  decodeNearbyRecord,
  distanceField,
  distanceStepKm,
  distanceWriter,
  encodeNearbyRecord,
  isUnknownAge,
  NEARBY_FIELD,
  NEARBY_FIELD_COUNT,
  type NearbyFields,
  type NearbyList,
  type NearbyRecord,
  type NearbySight,
  type NearbyUser,
  nearbyFront,
  nearbyTail,
  nearbyUserTexts,
  recordsJson,
  recordsOf,
} from './nearbyRecord.ts';
import { TRAITS, type Trait } from './wire.ts';

/**
 * The trait counts are ten different numbers, 0 to 27 in steps of 3, so two traits written in each
 * other's place would show.
 */
const ann: NearbyUser = {
  id: '14',
  username: 'Ann',
  age: '27',
  sex: '2',
  nationality: 'Hungarian',
  level: '3',
  level_title: 'Talker',
  attr_title: 'Humorous',
  traits: TRAITS.map((_, i) => String(i * 3)),
};

/** The 16 kinds of viewer, with distances rounded, exact or not sent, and callers' positions. */
const sights: NearbySight[] = Array.from({ length: 16 }, (_, bits) => ({
  age: (bits & 1) > 0,
  sex: (bits & 2) > 0,
  nationality: (bits & 4) > 0,
  picture: (bits & 8) > 0,
  distance: distanceWriter(bits % 3 > 0, bits % 3 === 1 ? 0.1 : 0),
  tail: nearbyTail('47.4979', String(19 + bits / 100)),
}));

/** What a viewer with `sight` reads of Ann's record. */
const expected = (sight: NearbySight, photo: string, favorited: boolean, km: number): NearbyFields => ({
  id: '14',
  username: 'Ann',
  photo: sight.picture ? photo : '',
  age: sight.age ? '27' : '',
  sex: sight.sex ? '2' : '',
  nationality: sight.nationality ? 'Hungarian' : '',
  favorited,
  level: '3',
  level_title: 'Talker',
  attr_title: 'Humorous',
  traits: Object.fromEntries(TRAITS.map((t, i) => [t, String(i * 3)])) as NearbyFields['traits'],
  distance: sight.distance(km),
  callerLat: '47.4979',
  callerLon: sight.tail.slice(sight.tail.lastIndexOf(';') + 1),
});

/** Ann's whole record, every field shown. */
const annRecord: NearbyRecord = {
  ...(Object.fromEntries(TRAITS.map((t, i) => [t, ann.traits[i]])) as Record<Trait, string>),
  id: '14',
  username: 'Ann',
  photo: 'p14.8f3a',
  age: '27',
  sex: '2',
  nationality: 'Hungarian',
  favorited: '1',
  level: '3',
  level_title: 'Talker',
  attr_title: 'Humorous',
  distance: '0.7514',
  callerLat: '47.4979',
  callerLon: '19.15',
};
const LOCKED = { photo: '', age: '', sex: '', nationality: '', favorited: '0' };

describe('the nearby record', () => {
  // Each record must match its sight: sights[15] has every unlock and longitude 19 + 15 / 100 =
  // 19.15, while sights[0] has none and longitude 19.
  it.each([
    ['every field shown, a favourite', annRecord, sights[15]],
    ['locked fields empty, no favourite', { ...annRecord, ...LOCKED, callerLon: '19' }, sights[0]],
  ])('reads back what was written: %s', (_case, record, sight) => {
    const written = encodeNearbyRecord(record);
    expect(written.split(';')).toHaveLength(NEARBY_FIELD_COUNT);
    const favorited = record.favorited === '1';
    // The indexes 15 and 0 are multiples of 3, so both sights write an empty distance; the
    // record's own 0.7514 therefore has to replace the expected one.
    expect(decodeNearbyRecord(written)).toEqual({
      ...expected(sight, 'p14.8f3a', favorited, 0),
      distance: '0.7514',
    });
  });

  it('puts each field at its position and never the listed user position', () => {
    const f = encodeNearbyRecord(annRecord).split(';');
    expect(f.slice(0, 10)).toEqual([
      '14',
      'Ann',
      'p14.8f3a',
      '27',
      '2',
      'Hungarian',
      '1',
      '3',
      'Talker',
      'Humorous',
    ]);
    // Holds only while humor is the first of the ten traits, since the slice starts at its
    // position and runs on in the order of TRAITS.
    expect(f.slice(NEARBY_FIELD.humor, NEARBY_FIELD.humor + 10)).toEqual(ann.traits);
    expect(f.slice(NEARBY_FIELD.distance)).toEqual(['0.7514', '', '', '47.4979', '19.15']);
  });

  it('is written from kept pieces as from new ones, for every viewer kind, however they were kept before', () => {
    // These texts are shared by the whole loop, so their middles and photoless fronts fill up as
    // it runs. A viewer kind left out of the cache key would hand one viewer the fields of
    // another.
    const kept = nearbyUserTexts(ann);
    // Every sight twice, in two orders, so that a kept middle is read back as well as made.
    for (const sight of [...sights, ...[...sights].reverse()]) {
      for (const favorited of [false, true]) {
        // An empty photo and a sight without the picture unlock both take the photoless front,
        // which is kept apart from the middles.
        for (const photo of ['p14.8f3a', '']) {
          for (const km of [0, 0.751463980202345, 1.5e-5]) {
            const written = nearbyFront(kept, sight, photo, favorited, km) + sight.tail;
            // The right-hand side starts from fresh texts with empty caches, so it shows what the
            // record should be without any reuse.
            expect(written).toBe(nearbyFront(nearbyUserTexts(ann), sight, photo, favorited, km) + sight.tail);
            expect(decodeNearbyRecord(written)).toEqual(expected(sight, photo, favorited, km));
            expect(written.split(';')).toHaveLength(NEARBY_FIELD_COUNT);
          }
        }
      }
    }
  });

  it('reads a short record with the missing fields empty', () => {
    const f = decodeNearbyRecord('7;Bob');
    // Splitting gives two fields; every later position is undefined and reads as empty text, and
    // an empty flag is not "1", so favorited is false.
    expect([f.id, f.username, f.distance, f.traits.humor, f.favorited]).toEqual(['7', 'Bob', '', '', false]);
  });

  it.each([
    [-1, true],
    [2001, true],
    [2000, false],
    [0, false],
    [35, false],
  ])('age %i is unknown: %s', (age, unknown) => {
    expect(isUnknownAge(age)).toBe(unknown);
  });

  /** The double next to `x`, up (+1) or down (-1). */
  const nextDouble = (x: number, step: 1 | -1) => {
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, x);
    // Neighbouring positive doubles have neighbouring bit patterns when read as integers, so
    // adding 1 or -1 to the bits gives the next double up or down.
    view.setBigUint64(0, view.getBigUint64(0) + BigInt(step));
    return view.getFloat64(0);
  };

  it('writes distances that the client reads and shows as it would the full number', () => {
    let seed = 7;
    const random = () => {
      // A fixed seed gives the same cases on every run. The product stays below 2^53, so the
      // remainder is exact.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // Every value of four decimals up to 3 km and its neighbours, where km * 10000 rounds.
    const fourDecimals = Array.from({ length: 30001 }, (_, t) => t / 10000);
    const cases = [
      1.5e-5,
      0.99999,
      1.00009,
      0.751463980202345,
      20015.086796020572,
      ...fourDecimals.flatMap((x) => [x, nextDouble(x, 1), nextDouble(x, -1)]),
      ...Array.from({ length: 5000 }, () => random() * 60),
    ];
    // Failing values are collected and compared with an empty list once, so a failure names the
    // distances that broke and some 95,000 cases need one assertion.
    const wrong = cases.filter((km) => {
      const field = distanceField(km);
      // The pattern allows at most four decimals and no trailing zero: "0.3" passes, "0.30" does
      // not.
      return (
        !/^\d+(\.\d{0,3}[1-9])?$/.test(field) ||
        tenThousandthsKm(field) !== tenThousandthsKm(String(km)) ||
        distanceText(field, 'meter') !== distanceText(String(km), 'meter') ||
        distanceText(field, 'mile') !== distanceText(String(km), 'mile')
      );
    });
    expect(wrong).toEqual([]);
    // Digits are cut, not rounded: 0.99999 stays below 1 as 0.9999, and 1.00009 loses its fifth
    // decimal and then its zeros.
    expect([0, 0.99999, 1.00009, 1.5e-5, 3].map(distanceField)).toEqual(['0', '0.9999', '1', '0', '3']);
  });

  it.each([
    // seen, step, km -> field
    [false, 0.1, 0.75, ''],
    [false, 0, 0.75, ''],
    [true, 0, 0.751463980202345, '0.7514'],
    [true, 0.1, 0, '0.1'],
    [true, 0.1, 0.04, '0.1'],
    [true, 0.1, 0.1, '0.1'],
    [true, 0.1, 0.2, '0.2'],
    [true, 0.1, 0.3, '0.3'],
    [true, 0.1, 0.1000001, '0.2'],
    [true, 0.1, 0.111195, '0.2'],
    [true, 0.1, 1.001, '1.1'],
    [true, 0.1, 12.34, '12.4'],
    [true, 0.5, 0.2, '0.5'],
    [true, 0.5, 1.2, '1.5'],
    [true, 10, 23, '30'],
  ] as const)('seen %s, step %s km: %s km is written %j', (seen, step, km, field) => {
    // With a step of 0.1 km, the distances 0, 0.04 and 0.1 all come to one step and share one kept
    // text, while 0.1000001 is just past it and becomes 0.2.
    const write = distanceWriter(seen, step);
    expect(write(km)).toBe(field);
    // Kept texts read back the same.
    expect(write(km)).toBe(field);
  });

  it.each([
    [0, 0],
    [0.1, 0.1],
    [0.111195, 0.1],
    [0.15, 0.2],
    [0.3, 0.2],
    [0.4, 0.5],
    [0.556, 0.5],
    [1.11195, 1],
    [11.1195, 10],
  ])('a cell of %s km rounds distances to %s km', (cell, step) => {
    // Nearness is by ratio, not difference: 0.15 is 1.5 times 0.1 but 0.2 is only 1.33 times 0.15,
    // so 0.2 wins although both lie 0.05 away.
    expect(distanceStepKm(cell)).toBe(step);
  });
});

describe('the JSON text of a list', () => {
  const list = (...names: [string, string][]): NearbyList => {
    const texts = names.map(([username, nationality], i) =>
      nearbyUserTexts({ ...ann, id: String(i + 1), username, nationality }),
    );
    // Every other user without a photo, so that both kinds of front are joined.
    const photo = (i: number) => (i % 2 === 0 ? `r${i}` : '');
    const fronts = texts.map((t, i) => nearbyFront(t, sights[15], photo(i), i % 3 === 0, i / 3));
    // For no users, every is true, so the empty list takes the joining path and must come out as
    // "[]".
    return { fronts, tail: sights[15].tail, plain: texts.every((t) => t.jsonPlain) };
  };

  // A quote, a backslash, a control character and a lone surrogate are escaped by JSON.stringify,
  // which makes the text longer and so not plain. Other letters, full surrogate pairs included,
  // keep their length.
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
    // One quote in one name makes the whole list fall back to JSON.stringify, including the
    // records that are plain.
    expect(list(['Ann', 'Hungarian'], ['"', 'Brazilian']).plain).toBe(false);
  });
});
