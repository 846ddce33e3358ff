// The account rules that registration and profile changes share. Lengths are bytes of
// UTF-8; addresses compare exactly, and a name is taken when another user's name looks
// like it (the same skeleton: Alice and alice are one name), though each keeps its spelling.
import type { ConflictRefusal, FieldRefusal } from '../../../../common/refusals.js';
import { hasInvisibleCharacter } from '../../../../common/usernames.js';
import type { Db } from '../../../shared/store/index.js';
import { lookalikesOf } from './nameSkeletons.js';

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
  if (bytes(username) > USERNAME_MAX_BYTES) return 'max_size';
  if (bytes(username) < USERNAME_MIN_BYTES) return 'min_size';
  if (REFUSED_IN_USERNAME.test(username) || EDGE_SPACE.test(username) || hasInvisibleCharacter(username))
    return 'invalid_username';
  return null;
}

/**
 * The first row whose fields equal the given ones exactly. Queries find the candidates;
 * this decides, since MariaDB's and MySQL 5.7's binary collations pad with spaces
 * (`'name ' = 'name'`), where SQLite and the code compare byte for byte.
 */
export function exactly<R extends Record<string, unknown>>(rows: R[], fields: Partial<R>): R | undefined {
  return rows.find((row) => Object.entries(fields).every(([k, v]) => row[k] === v));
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
): FieldRefusal | null {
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
 * Whether the name (or one that looks like it) or the address belongs to another user:
 * the users are taken by ascending id and, within one user, the name is compared first.
 */
export async function accountConflict(
  db: Db,
  username: string,
  email: string,
  exceptId?: number,
): Promise<ConflictRefusal | null> {
  let q = db
    .selectFrom('users')
    .select(['id', 'username', 'email'])
    .where((eb) => eb.or([eb('username', '=', username), eb('email', '=', email)]));
  if (exceptId !== undefined) q = q.where('id', '<>', exceptId);
  const [rows, lookalikes] = await Promise.all([q.execute(), lookalikesOf(db, username, exceptId)]);
  const conflicts = new Map<number, ConflictRefusal>(lookalikes.map((id) => [id, 'felhasznalonnevutkozes']));
  for (const r of rows) {
    if (r.username === username) conflicts.set(Number(r.id), 'felhasznalonnevutkozes');
    else if (r.email === email && !conflicts.has(Number(r.id))) conflicts.set(Number(r.id), 'emailutkozes');
  }
  if (conflicts.size === 0) return null;
  return conflicts.get(Math.min(...conflicts.keys())) ?? null;
}
