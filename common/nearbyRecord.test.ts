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
  type NearbySight,
  type NearbyUser,
  nearbyTail,
  nearbyUserTexts,
} from './nearbyRecord.ts';
import { TRAITS } from './wire.ts';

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
const sees = (all: boolean): NearbySight => ({
  age: all,
  sex: all,
  nationality: all,
  picture: all,
  distance: distanceField,
  tail: nearbyTail('47.4979', '19.0402'),
});
const record = (all: boolean, favorited: boolean) =>
  encodeNearbyRecord(nearbyUserTexts(ann), sees(all), 'p14.8f3a', favorited, 0.751463980202345);

const expected = (all: boolean, favorited: boolean): NearbyFields => ({
  id: '14',
  username: 'Ann',
  photo: all ? 'p14.8f3a' : '',
  age: all ? '27' : '',
  sex: all ? '2' : '',
  nationality: all ? 'Hungarian' : '',
  favorited,
  level: '3',
  level_title: 'Talker',
  attr_title: 'Humorous',
  traits: Object.fromEntries(TRAITS.map((t, i) => [t, String(i * 3)])) as NearbyFields['traits'],
  distance: '0.7514',
  callerLat: '47.4979',
  callerLon: '19.0402',
});

describe('the nearby record', () => {
  it.each([
    ['every field shown, a favourite', true, true],
    ['locked fields empty, no favourite', false, false],
  ])('reads back what was written: %s', (_case, all, favorited) => {
    const written = record(all, favorited);
    expect(written.split(';')).toHaveLength(NEARBY_FIELD_COUNT);
    expect(decodeNearbyRecord(written)).toEqual(expected(all, favorited));
  });

  it('puts each field at its position and never the listed user position', () => {
    const f = record(true, true).split(';');
    expect([f[0], f[1], f[2], f[6], f[7], f[8], f[9]]).toEqual([
      '14',
      'Ann',
      'p14.8f3a',
      '1',
      '3',
      'Talker',
      'Humorous',
    ]);
    expect(f.slice(NEARBY_FIELD.traits, NEARBY_FIELD.traits + 10)).toEqual(ann.traits);
    expect(f.slice(NEARBY_FIELD.distance)).toEqual(['0.7514', '', '', '47.4979', '19.0402']);
  });

  it('reads a short record with the missing fields empty', () => {
    const f = decodeNearbyRecord('7;Bob');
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
    view.setBigUint64(0, view.getBigUint64(0) + BigInt(step));
    return view.getFloat64(0);
  };

  it('writes distances that the client reads and shows as it would the full number', () => {
    let seed = 7;
    const random = () => {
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
    const wrong = cases.filter((km) => {
      const field = distanceField(km);
      return (
        !/^\d+(\.\d{0,3}[1-9])?$/.test(field) ||
        tenThousandthsKm(field) !== tenThousandthsKm(String(km)) ||
        distanceText(field, 'meter') !== distanceText(String(km), 'meter') ||
        distanceText(field, 'mile') !== distanceText(String(km), 'mile')
      );
    });
    expect(wrong).toEqual([]);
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
    expect(distanceStepKm(cell)).toBe(step);
  });
});
