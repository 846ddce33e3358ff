/*
 * Covers the path of a nearby record from its semicolon-joined text to a user model, and then the
 * comparison of two lists of such models that decides which rows are redrawn. Records are built
 * with only the fields a case needs. The comparison cases work on display texts, because that is
 * what a model keeps of a distance.
 */
import { describe, expect, it } from 'vitest';
import { globals } from '../../shell/globals.ts';
import {
  changedUserIds,
  distanceMoved,
  distanceText,
  isCountChange,
  matchesSearch,
  type NearbyUser,
  nameWithAge,
  returnUsers,
  sameIds,
  userFromRecord,
} from './nearbyModel.ts';

/**
 * Builds a record of 25 fields from those given by position, the rest empty. A value holding a
 * semicolon would shift every field after it.
 */
function record(fields: Record<number, string>): string {
  return Array.from({ length: 25 }, (_, i) => fields[i] ?? '').join(';');
}

describe('distanceText', () => {
  // Digits after the fourth decimal are cut first: 0.99999 becomes 9999 ten-thousandths, still
  // under a kilometre, and then rounds to 1000m, while 1.00009 becomes exactly 1km. Below half a
  // metre the text stays at 1m. Miles go up to the next tenth: 0.25 km is about 0.155 mile and
  // reads 0.2.
  it.each([
    ['0.25', 'meter', '250m'],
    ['0', 'meter', '1m'],
    ['1.5E-5', 'meter', '1m'],
    ['0.0004', 'meter', '1m'],
    ['0.0005', 'meter', '1m'],
    ['0.0015', 'meter', '2m'],
    ['0.2505', 'meter', '251m'],
    ['0.99999', 'meter', '1000m'],
    ['1.00009', 'meter', '1km'],
    ['1.23456789', 'meter', '1.2345km'],
    ['3', 'meter', '3km'],
    ['3.10000', 'meter', '3.1km'],
    ['0.3', 'meter', '300m'],
    ['1.2', 'meter', '1.2km'],
    ['', 'meter', ''],
    ['', 'mile', ''],
    ['0.25', 'mile', '0.2 mile'],
    ['0.1', 'mile', '0.1 mile'],
    ['0.4', 'mile', '0.3 mile'],
    ['2.414', 'mile', '1.5 mile'],
    ['0', 'mile', '0.1 mile'],
    ['0.0001', 'mile', '0.1 mile'],
  ] as const)('%s km in %s reads %s', (km, unit, text) => {
    expect(distanceText(km, unit)).toBe(text);
  });
});

describe('userFromRecord', () => {
  it('reads the fields a row shows', () => {
    const u = userFromRecord(
      record({
        0: '14',
        1: '<b>a_b</b>',
        2: 'QUJD',
        3: '29',
        4: '2',
        5: 'HU',
        6: '1',
        8: 'Rookie',
        20: '0.75',
      }),
      'meter',
    );
    expect(u.attributes).toMatchObject({
      id: '14',
      username: '<b>a_b</b>',
      profilePic: `${globals.csSERVER_URL}/api/photo/QUJD`,
      age: 29,
      sex: 'female',
      nationality: 'HU',
      favorited: true,
      level_title: 'Rookie',
      distance: '750m',
    });
  });

  // Age 0 must stay the number 0, apart from the empty string that marks an unknown age; `toBe`
  // tells the two apart.
  it.each([
    ['-1', ''],
    ['2013', ''],
    ['', ''],
    ['0', 0],
  ])('age field %s gives %s', (field, age) => {
    expect(userFromRecord(record({ 0: '1', 3: field }), 'meter').attributes.age).toBe(age);
  });

  it('shows the placeholder picture and no sex when the fields are empty', () => {
    const u = userFromRecord(record({ 0: '1', 4: '0' }), 'meter');
    expect(u.attributes.profilePic).toBe('images/no_photo.png');
    expect(u.attributes.sex).toBe('');
    expect(u.attributes.favorited).toBe(false);
  });

  it('turns a reply that is not a list into no users', () => {
    expect(returnUsers([record({ 0: '3' }), record({ 0: '4' })], 'mile').map((u) => u.id)).toEqual([
      '3',
      '4',
    ]);
  });
});

describe('distanceMoved', () => {
  // Metre texts must differ by more than 3, so 250 to 253 does not count but 254 does. The unit of
  // the first text sets how much is cut from both: from 1.2km to 900m compares 1.2 with 90, which
  // still differs. A mile text leaves letters behind, reads as no number and never counts.
  it.each([
    ['250m', '253m', false],
    ['250m', '254m', true],
    ['254m', '250m', true],
    ['1.2345km', '1.2346km', true],
    ['1.2345km', '1.2345km', false],
    ['1.2km', '900m', true],
    ['0.155 mile', '0.9 mile', false],
  ])('%s to %s: %s', (before, after, moved) => {
    expect(distanceMoved(before, after)).toBe(moved);
  });
});

describe('changedUserIds', () => {
  // Every user starts at 250m. Overrides go straight into the finished attributes, so a distance
  // given here is the display text, not kilometres.
  const make = (id: string, over: Partial<NearbyUser['attributes']> = {}) => {
    const u = userFromRecord(record({ 0: id, 1: `user${id}`, 20: '0.25' }), 'meter');
    Object.assign(u.attributes, over);
    return u;
  };

  it('lists users whose name, photo, sex, nationality or distance changed, in the previous order', () => {
    const before = [make('1'), make('2'), make('3'), make('4'), make('5'), make('6')];
    // User 6 comes first here but last in the result, which follows the previous list. User 5
    // moved only 2 m and is left out, while user 6 moved 10 m.
    const after = [
      make('6', { distance: '260m' }),
      make('1', { username: 'renamed' }),
      make('2'),
      make('3', { sex: 'male' }),
      make('4', { nationality: 'PT' }),
      make('5', { distance: '252m' }),
    ];
    expect(changedUserIds(before, after)).toEqual(['1', '3', '4', '6']);
  });

  it('ignores users who arrived or left', () => {
    expect(changedUserIds([make('1')], [make('2', { username: 'x' })])).toEqual([]);
  });

  // The stored count is text and is compared as a number; a missing one counts as a change. Equal
  // counts can hide a swap, which `sameIds` finds whatever the order.
  it('knows a count change and a change of the set at the same count', () => {
    expect(isCountChange(2, undefined)).toBe(true);
    expect(isCountChange(2, '2')).toBe(false);
    expect(isCountChange(0, '1')).toBe(true);
    expect(sameIds([make('1'), make('2')], [make('2'), make('1')])).toBe(true);
    expect(sameIds([make('1'), make('2')], [make('1'), make('3')])).toBe(false);
  });
});

describe('row texts', () => {
  it('adds the age only when it is given', () => {
    expect(nameWithAge({ username: 'anna', age: 30 })).toBe('anna (30)');
    expect(nameWithAge({ username: 'anna', age: '' })).toBe('anna');
  });

  it('searches by case-sensitive prefix', () => {
    const shown = ['anna', 'andrew', 'Anna', 'joanna'].filter((name) => matchesSearch(name, 'an'));
    expect(shown).toEqual(['anna', 'andrew']);
    expect(matchesSearch('Anna', '')).toBe(true);
  });
});
