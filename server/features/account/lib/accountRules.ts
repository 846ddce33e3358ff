// The account rules that registration and profile changes share beyond each field's own
// (common/accountFields.ts): addresses compare exactly, and a name is taken when another user's name looks
// like it (the same skeleton: Alice and alice are one name), though each keeps its spelling.
import type { ConflictRefusal } from '../../../../common/refusals.ts';
import type { Db } from '../../../shared/store/index.ts';
import { lookalikesOf } from './nameSkeletons.ts';

/** Names of the fields left empty, in the order given. */
export function emptyFields(fields: Record<string, string>): string[] {
  return Object.entries(fields)
    .filter(([, v]) => v === '')
    .map(([k]) => k);
}

/**
 * The first row whose fields equal the given ones exactly. Queries find the candidates;
 * this decides, since MariaDB's and MySQL 5.7's binary collations pad with spaces
 * (`'name ' = 'name'`), where SQLite and the code compare byte for byte.
 */
export function exactly<R extends Record<string, unknown>>(rows: R[], fields: Partial<R>): R | undefined {
  return rows.find((row) => Object.entries(fields).every(([k, v]) => row[k] === v));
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
