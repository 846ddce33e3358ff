// Writing stored values for a terminal. Users wrote much of it (names, reports, messages):
// control characters and direction overrides could move the cursor, recolour or hide
// lines, so they are written as visible escapes, and one value stays on one line.
const UNSAFE = /[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

export function clean(value: unknown): string {
  if (value === null || value === undefined) return '-';
  return String(value).replace(UNSAFE, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\t') return '\\t';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** `name (id 12)`. */
export function userLabel(user: { id: number; username?: string | null }): string {
  return user.username == null ? `deleted user (id ${user.id})` : `${clean(user.username)} (id ${user.id})`;
}

/** Text lines indented under a heading. */
export function indent(lines: string[], by = '  '): string[] {
  return lines.map((line) => by + line);
}
