// The tag of a nearby list: a short digest of its records that client and server work
// out alike. The client sends the tag of the list it shows; when the new list has the
// same tag, the server answers `LIST_UNCHANGED` instead of the records, and the client
// keeps its list. The caller's own position (the last two fields of every record) is
// left out: it is the caller's to know, and a new fix inside the same cell changes
// nothing that is shown.

/** The nearby reply that stands for "the list you hold is still the list". */
export const LIST_UNCHANGED = 'unchanged';

/** Characters of a tag: 16 hexadecimal digits (two 32-bit FNV-1a sums with different seeds). */
export const LIST_TAG_PATTERN = /^[0-9a-f]{16}$/;

function withoutCallerPosition(record: string): string {
  const last = record.lastIndexOf(';');
  const before = last > 0 ? record.lastIndexOf(';', last - 1) : -1;
  return before >= 0 ? record.slice(0, before) : record;
}

export function listTag(records: readonly string[]): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ records.length;
  const mix = (code: number) => {
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995) ^ (b >>> 15);
  };
  for (const record of records) {
    const text = withoutCallerPosition(record);
    for (let i = 0; i < text.length; i++) mix(text.charCodeAt(i));
    // A separator no record holds, so that ["ab", "c"] and ["a", "bc"] differ.
    mix(0x1e);
  }
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  return hex(a) + hex(b);
}
