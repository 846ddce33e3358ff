// Row objects: a database row inside a JSON reply carries every selected column twice,
// under its position ("0", "1", ...) and under its name, alternating in column order,
// with values as JSON strings (the database's text form) or null. Fields an operation
// computes are added after them, under their names only (numbers as JSON numbers).
//
// JavaScript objects put integer-like keys first, so a row object keeps its entries in a
// list and the reply writer (`toJsonText`) emits them in that order.

export class RowObject<T = unknown> {
  readonly entries: [string, string | number | null][] = [];
  /** The record the client reads from it, for the compiler only (see `rowObject`). */
  declare readonly record?: T;

  constructor(row: object, added: Record<string, number | string> = {}) {
    let position = 0;
    for (const [name, value] of Object.entries(row)) {
      const text = columnText(value);
      this.entries.push([String(position++), text], [name, text]);
    }
    for (const [name, value] of Object.entries(added)) this.entries.push([name, value]);
  }
}

/** A column value in the database's text form. */
export function columnText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  if (value instanceof Date) return value.toISOString().slice(0, 19).replace('T', ' ');
  return String(value);
}

/** A column as the reply carries it: text, or null where the column holds no value. */
type ColumnText<V> = V extends null | undefined ? null : string;
/** A row's columns as the reply carries them. */
export type Columns<R> = { [K in keyof R]: ColumnText<R[K]> };

/** The row object of a row and the fields computed beside it; typed as the record the client reads. */
export function rowObject<R extends object>(row: R): RowObject<Columns<R>>;
export function rowObject<R extends object, A extends Record<string, number | string>>(
  row: R,
  added: A,
): RowObject<Columns<R> & A>;
export function rowObject(row: object, added?: Record<string, number | string>): RowObject {
  return new RowObject(row, added);
}

/** JSON text of a reply value, writing row objects' entries in their own order. */
export function toJsonText(value: unknown): string {
  if (value instanceof RowObject) {
    return `{${value.entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
  }
  if (Array.isArray(value)) {
    // A list of texts (the nearby list) is what JSON writes on its own, and faster.
    if (value.every((v) => typeof v === 'string')) return JSON.stringify(value);
    return `[${value.map(toJsonText).join(',')}]`;
  }
  if (value !== null && typeof value === 'object') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) parts.push(`${JSON.stringify(k)}:${toJsonText(v)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}
