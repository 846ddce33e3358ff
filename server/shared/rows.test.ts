/*
 * Checks the JSON text that `toJsonText` writes for row objects, alone and nested, and for plain
 * values. Texts are compared rather than parsed objects, since parsing would move integer-like
 * keys to the front and hide the order.
 */
import { describe, expect, it } from 'vitest';
import { rowObject, toJsonText } from './rows.ts';

describe('row objects', () => {
  it('alternate position and name keys in column order, values as text, added fields as numbers', () => {
    const row = rowObject({ id: 14, username: 'bob', radius: 0.5, birth: null }, { sent_count: 3 });
    expect(toJsonText(row)).toBe(
      '{"0":"14","id":"14","1":"bob","username":"bob","2":"0.5","radius":"0.5","3":null,"birth":null,"sent_count":3}',
    );
  });

  it('write row objects inside arrays and objects', () => {
    // `skip` is undefined, so its key is left out, as JSON.stringify would do.
    const text = toJsonText({ list: [rowObject({ a: 1 })], n: 2, s: 'x;y', skip: undefined });
    expect(text).toBe('{"list":[{"0":"1","a":"1"}],"n":2,"s":"x;y"}');
    expect(JSON.parse(text).list[0]).toEqual({ 0: '1', a: '1' });
  });

  it('write plain values as JSON', () => {
    expect(toJsonText('success;14')).toBe('"success;14"');
    expect(toJsonText(false)).toBe('false');
    expect(toJsonText(['username', 'email'])).toBe('["username","email"]');
  });
});
