import { describe, expect, it } from 'vitest';
import { cutToBytes, utf8Length } from './textBytes.ts';

describe('text bytes', () => {
  it.each([
    ['plain text that fits', 'abc', 3, 'abc'],
    ['plain text that does not', 'abcd', 3, 'abc'],
    ['a three-byte character cut in two', 'ab€', 4, 'ab'],
    ['a three-byte character that fits', 'ab€', 5, 'ab€'],
    ['a four-byte character (a surrogate pair)', 'a😀b', 4, 'a'],
    ['nothing', '😀', 3, ''],
  ])('cut %s without splitting a character', (_what, text, max, out) => {
    expect(cutToBytes(text, max)).toBe(out);
    expect(utf8Length(cutToBytes(text, max))).toBeLessThanOrEqual(max);
  });

  it('count bytes, not characters', () => {
    expect([utf8Length('a'), utf8Length('ő'), utf8Length('€'), utf8Length('😀')]).toEqual([1, 2, 3, 4]);
  });
});
