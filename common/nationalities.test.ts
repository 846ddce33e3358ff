/*
 * Checks that the nationality list fits its uses: values that can stand as a field of a nearby
 * record, a check that takes those values and the empty one, and labels and options for a language
 * index of 0 to 2.
 */
import { describe, expect, it } from 'vitest';
import {
  isNationality,
  NATIONALITIES,
  NATIONALITY_VALUES,
  nationalityLabel,
  nationalityOptions,
} from './nationalities.ts';

describe('the nationality list', () => {
  it('has distinct short values that cannot break a ";"-joined record, each named in three languages', () => {
    const values = NATIONALITIES.map((n) => n.value);
    expect(new Set(values).size).toBe(values.length);
    for (const n of NATIONALITIES) {
      expect(n.value).toMatch(/^[A-Z]{2}$/);
      expect(n.labels.every((l) => l.length > 0 && !l.includes(';'))).toBe(true);
    }
    expect(NATIONALITY_VALUES[0]).toBe('');
  });

  it('accepts the listed values and none chosen, and nothing else', () => {
    expect(['', 'HU', 'BR', 'PT'].map(isNationality)).toEqual([true, true, true, true]);
    // The match is exact: lower case, a whole word or a trailing ";" is refused.
    expect(['hu', 'Hungarian', 'XX', 'HU;'].map(isNationality)).toEqual([false, false, false, false]);
  });

  it('labels a value per language and sorts each selector by its own labels', () => {
    expect([0, 1, 2].map((lang) => nationalityLabel('HU', lang))).toEqual([
      'Hungary',
      'Hungria',
      'Magyarország',
    ]);
    expect(nationalityLabel('', 1)).toBe('');
    const hu = nationalityOptions(2).map((o) => o.label);
    // The copy matters: sort works in place, so sorting hu itself would compare the array with
    // itself and pass in any order.
    expect(hu).toEqual([...hu].sort((a, b) => a.localeCompare(b, 'hu')));
    expect(nationalityOptions(1)).toHaveLength(NATIONALITIES.length);
  });
});
