// Naming a user on the command line: by id, or by username.
import type { Db } from '../shared/store/index.ts';
import { CommandError } from './command.ts';
import { clean } from './text.ts';

export interface NamedUser {
  id: number;
  username: string;
}

/**
 * The user an argument names: digits are an id (and a username made of digits is found by
 * name when no account has that id); anything else is a username, matched exactly.
 */
export async function findUser(db: Db, name: string): Promise<NamedUser> {
  const query = db.selectFrom('users').select(['id', 'username']);
  const byId = /^\d{1,15}$/.test(name)
    ? await query.where('id', '=', Number(name)).executeTakeFirst()
    : undefined;
  const row = byId ?? (await query.where('username', '=', name).executeTakeFirst());
  if (!row) throw new CommandError(`no user ${clean(name)}`);
  return { id: Number(row.id), username: row.username };
}

/** Usernames of the given ids (deleted accounts are missing from the map). */
export async function usernames(db: Db, ids: Iterable<number>): Promise<Map<number, string>> {
  const list = [...new Set(ids)];
  if (!list.length) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'username']).where('id', 'in', list).execute();
  return new Map(rows.map((r) => [Number(r.id), r.username]));
}
