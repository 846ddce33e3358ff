// Small helpers for tests that need several users and want to read or set their rows.
import type { Updateable } from 'kysely';
import { expect } from 'vitest';
import { CREDENTIAL_HEADER } from '../../common/wire.ts';
import type { UsersTable } from '../../server/shared/store/schema.ts';
import type { Person } from './seeding.ts';
import type { TestServer } from './server.ts';

export type { Person };

/** Unlock flags with only "Set Picture" bought, which photo uploads need. */
export const SET_PICTURE_ONLY = '001000000';

/** Registers `count` users named `<prefix>0`, `<prefix>1`, ... (the prefix 3 to 8 letters). */
export async function signUpMany(s: TestServer, prefix: string, count: number): Promise<Person[]> {
  const people: Person[] = [];
  for (let i = 0; i < count; i++) people.push(await s.signUp(`${prefix}${i}`.padEnd(4, 'x')));
  return people;
}

/** One user's row. */
export async function userRow(s: TestServer, id: number) {
  return s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Sets columns of a user's row directly (to start a test from a given state). */
export async function setUser(s: TestServer, id: number, values: Updateable<UsersTable>): Promise<void> {
  await s.db.updateTable('users').set(values).where('id', '=', id).execute();
}

/** Logs the user in again with the password `signUp` gives (which replaces the old credential); the new credential. */
export async function loginAgain(s: TestServer, p: Person, password = 'secret1'): Promise<string> {
  const row = await userRow(s, p.id);
  const res = await s.request('login', { username: row.username, password });
  expect(res.json).toBe(`success;${p.id}`);
  return String(res.headers[CREDENTIAL_HEADER.toLowerCase()]);
}
