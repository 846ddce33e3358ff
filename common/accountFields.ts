// The rules of an account's fields (username, password, e-mail) that registration and the
// profile share, on both sides: the server refuses by them, and the forms mark every field
// that breaks one before anything is sent. Lengths are bytes of UTF-8.
import type { FieldRefusal } from './refusals.ts';
import { utf8Length } from './textBytes.ts';
import { hasInvisibleCharacter } from './usernames.ts';

const USERNAME_MIN_BYTES = 4;
const USERNAME_MAX_BYTES = 10;
const PASSWORD_MIN_BYTES = 4;
const EMAIL_MAX_BYTES = 254;

export interface AccountFields {
  username: string;
  password: string;
  email: string;
}
export type AccountField = keyof AccountFields;

/**
 * Characters a username may not hold: ";" (the nearby record joins its fields with it),
 * control characters (C0, DEL and C1, `Cc`: a line break would forge log lines), and the
 * bidirectional embeddings, overrides and isolates, which make a name show as another;
 * nor characters that draw nothing (zero-width ones, joiners, variation selectors).
 */
const REFUSED_IN_USERNAME = /[;\p{Cc}\u202a-\u202e\u2066-\u2069]/u;
/** Spaces at either end (and so a name of spaces only): names that look alike but differ. */
const EDGE_SPACE = /^\s|\s$/u;

/** What is wrong with a username, or null. */
function usernameProblem(
  username: string,
): Extract<FieldRefusal, 'max_size' | 'min_size' | 'invalid_username'> | null {
  if (utf8Length(username) > USERNAME_MAX_BYTES) return 'max_size';
  if (utf8Length(username) < USERNAME_MIN_BYTES) return 'min_size';
  if (REFUSED_IN_USERNAME.test(username) || EDGE_SPACE.test(username) || hasInvisibleCharacter(username))
    return 'invalid_username';
  return null;
}

/** A local part, an at sign and a domain name with a dot; no spaces, at most 254 bytes. */
export function isValidEmail(email: string): boolean {
  return (
    utf8Length(email) <= EMAIL_MAX_BYTES &&
    /^[^\s@;<>()[\],"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/.test(
      email,
    )
  );
}

/**
 * The rule each field breaks, for every field that breaks one. With `keepsPassword` an empty
 * password stands for the current one and passes.
 */
export function fieldProblems(
  { username, password, email }: AccountFields,
  keepsPassword = false,
): Partial<Record<AccountField, FieldRefusal>> {
  const problems: Partial<Record<AccountField, FieldRefusal>> = {};
  const name = usernameProblem(username);
  if (name) problems.username = name;
  if (!(keepsPassword && password === '') && utf8Length(password) < PASSWORD_MIN_BYTES)
    problems.password = 'min_password';
  if (!isValidEmail(email)) problems.email = 'invalid_email';
  return problems;
}

/** The first rule the fields break (name, then password, then address), or null: the server's one word. */
export function accountFieldsProblem(fields: AccountFields, keepsPassword = false): FieldRefusal | null {
  const problems = fieldProblems(fields, keepsPassword);
  return problems.username ?? problems.password ?? problems.email ?? null;
}
