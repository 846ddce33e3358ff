// Lengths on the wire are bytes of UTF-8, not characters: one helper for both sides.

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The longest start of `text` that holds at most `maxBytes` bytes of UTF-8, whole characters only. */
export function cutToBytes(text: string, maxBytes: number): string {
  const bytes = encoder.encode(text);
  if (bytes.length <= maxBytes) return text;
  let end = maxBytes;
  // Step back over the continuation bytes (10xxxxxx) of a character cut in two.
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return decoder.decode(bytes.subarray(0, end));
}
