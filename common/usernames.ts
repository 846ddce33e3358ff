// What client and server both know about usernames.

/**
 * Code points that draw nothing: zero-width spaces and joiners, variation selectors, the
 * soft hyphen, fillers, tags. A name holding one looks like the name without it.
 */
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;

/** Whether the name holds a character that draws nothing (the server refuses such names). */
export function hasInvisibleCharacter(name: string): boolean {
  return INVISIBLE.test(name);
}
