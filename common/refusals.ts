// The words with which the server refuses an account's fields, in registration and in the
// profile. Each form shows every one of them as a form error (client/screens/models/refusalTexts.ts),
// so a word added here does not compile until both forms have a text for it.

/** Refusals of a username, password or address, from registration and from the profile. */
export const FIELD_REFUSALS = [
  'max_size',
  'min_size',
  'invalid_username',
  'min_password',
  'invalid_email',
] as const;
export type FieldRefusal = (typeof FIELD_REFUSALS)[number];

/** The name or the address belongs to another user (the words are the wire's own). */
export const CONFLICT_REFUSALS = ['felhasznalonnevutkozes', 'emailutkozes'] as const;
export type ConflictRefusal = (typeof CONFLICT_REFUSALS)[number];

/** Registration without the terms accepted. */
export const NOT_AGREED = 'not_agreed';

export type ProfileRefusal = FieldRefusal | ConflictRefusal;
export type RegistrationRefusal = ProfileRefusal | typeof NOT_AGREED;
