// The account rules that registration and profile changes share. Lengths are bytes of
// UTF-8; names and addresses compare exactly (Alice and alice are two users).
import type { Db } from '../shared/store/index.js';

export const USERNAME_MIN_BYTES = 4;
export const USERNAME_MAX_BYTES = 10;
export const PASSWORD_MIN_BYTES = 4;
const EMAIL_MAX_BYTES = 254;

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/** Names of the fields left empty, in the order given. */
export function emptyFields(fields: Record<string, string>): string[] {
  return Object.entries(fields)
    .filter(([, v]) => v === '')
    .map(([k]) => k);
}

/**
 * What is wrong with a username, or null. A ";" is refused because the nearby record
 * joins its fields with ";".
 */
function usernameProblem(username: string): 'max_size' | 'min_size' | 'invalid_username' | null {
  if (bytes(username) > USERNAME_MAX_BYTES) return 'max_size';
  if (bytes(username) < USERNAME_MIN_BYTES) return 'min_size';
  if (username.includes(';')) return 'invalid_username';
  return null;
}

export interface AccountFields {
  username: string;
  password: string;
  email: string;
}

/**
 * The first of the name, password and address rules that the fields break, or null.
 * With `keepsPassword` an empty password stands for the current one and passes.
 */
export function accountFieldsProblem(
  { username, password, email }: AccountFields,
  keepsPassword = false,
): 'max_size' | 'min_size' | 'invalid_username' | 'min_password' | 'invalid_email' | null {
  const nameProblem = usernameProblem(username);
  if (nameProblem) return nameProblem;
  if (!(keepsPassword && password === '') && bytes(password) < PASSWORD_MIN_BYTES) return 'min_password';
  if (!isValidEmail(email)) return 'invalid_email';
  return null;
}

/** A local part, an at sign and a domain name with a dot; no spaces, at most 254 bytes. */
export function isValidEmail(email: string): boolean {
  return (
    bytes(email) <= EMAIL_MAX_BYTES &&
    /^[^\s@;<>()[\],"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/.test(
      email,
    )
  );
}

/**
 * Whether the name or the address belongs to another user: the users are taken by
 * ascending id and, within one user, the name is compared first.
 */
export async function accountConflict(
  db: Db,
  username: string,
  email: string,
  exceptId?: number,
): Promise<'felhasznalonnevutkozes' | 'emailutkozes' | null> {
  let q = db
    .selectFrom('users')
    .select(['id', 'username'])
    .where((eb) => eb.or([eb('username', '=', username), eb('email', '=', email)]));
  if (exceptId !== undefined) q = q.where('id', '<>', exceptId);
  const first = await q.orderBy('id', 'asc').limit(1).executeTakeFirst();
  if (!first) return null;
  return first.username === username ? 'felhasznalonnevutkozes' : 'emailutkozes';
}
