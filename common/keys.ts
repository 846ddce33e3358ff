// The kinds of request key: how the server reads a key's text, and which values it takes.
// The operation table declares each key by its kind, so the client knows what a key holds
// and which keys it may leave out (those the server reads as a fallback value).
import { utf8Length } from './textBytes.ts';
import { MAX_SHORT_TEXT_BYTES } from './wire.ts';

export const INVALID = Symbol('invalid');
export type Parsed<T> = T | typeof INVALID;

/**
 * A request key of values `T`: how its text is read. `Optional` is true for a key that
 * has a fallback, which the client need not send.
 */
export class Key<T, Optional extends boolean = false> {
  readonly parse: (raw: string) => Parsed<T>;
  /** Value used when the key is absent, empty or not acceptable (instead of refusing). */
  readonly fallback?: { value: T };
  declare readonly optional: Optional;

  constructor(parse: (raw: string) => Parsed<T>, fallback?: { value: T }) {
    this.parse = parse;
    this.fallback = fallback;
  }

  /** Absent, empty or unacceptable values are read as `value`. */
  orElse(value: T): Key<T, true> {
    return new Key<T, true>(this.parse, { value });
  }

  /** The client may leave the key out, which the server reads as empty text (acceptable to `parse`). */
  mayBeLeftOut(): Key<T, true> {
    return new Key<T, true>(this.parse, this.fallback);
  }
}

// biome-ignore lint/suspicious/noExplicitAny: any key, whatever its values
export type AnyKey = Key<any, boolean>;
export type ValueOf<K> = K extends Key<infer T, boolean> ? T : never;

const WHOLE = /^-?\d{1,15}$/;
const REAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d{1,3})?$/;
/** Largest id the store can hold (a 32-bit signed column). */
const MAX_ID = 2147483647;

export function parseId(raw: string): Parsed<number> {
  if (!/^\d{1,10}$/.test(raw)) return INVALID;
  const n = Number(raw);
  return n <= MAX_ID ? n : INVALID;
}

export const key = {
  /** A whole number naming a user or a message. */
  id: (): Key<number> => new Key(parseId),

  /** A whole number, optionally within bounds. */
  int: (min = -Number.MAX_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Key<number> =>
    new Key((raw) => {
      if (!WHOLE.test(raw)) return INVALID;
      const n = Number(raw);
      return n >= min && n <= max ? n : INVALID;
    }),

  /** A real number in decimal notation, optionally within bounds. */
  real: (min = -Number.MAX_VALUE, max = Number.MAX_VALUE): Key<number> =>
    new Key((raw) => {
      if (raw.length > 40 || !REAL.test(raw)) return INVALID;
      const n = Number(raw);
      return Number.isFinite(n) && n >= min && n <= max ? n : INVALID;
    }),

  /**
   * Free text (UTF-8), at most `maxBytes` bytes. The limits are small because every value
   * travels in the request line, which a reverse proxy takes only up to 8 kB by default.
   */
  text: (maxBytes = MAX_SHORT_TEXT_BYTES): Key<string> =>
    new Key((raw) => (utf8Length(raw) <= maxBytes ? raw : INVALID)),

  /** One of a fixed list, byte for byte. */
  oneOf: <const T extends string>(values: readonly T[]): Key<T> =>
    new Key((raw) => ((values as readonly string[]).includes(raw) ? (raw as T) : INVALID)),

  /** Text matching a pattern. */
  match: (pattern: RegExp): Key<string> => new Key((raw) => (pattern.test(raw) ? raw : INVALID)),

  /** Whole numbers joined by `;` (empty text is the empty list). */
  ids: (maxCount = 10000): Key<number[]> =>
    new Key((raw) => {
      if (raw === '') return [];
      const parts = raw.split(';');
      if (parts.length > maxCount) return INVALID;
      const out: number[] = [];
      for (const part of parts) {
        const n = parseId(part);
        if (n === INVALID) return INVALID;
        out.push(n);
      }
      return out;
    }),
};
