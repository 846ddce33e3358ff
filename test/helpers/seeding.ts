// Test people: users made straight in the store (no password hashing), each with the
// skeleton of their name as registration writes it and a sign-in credential, put online
// where a test wants them. Used by the presence, nearby and message tests.
import type { Insertable } from 'kysely';
import { addNameSkeletons } from '../../server/features/account/lib/nameSkeletons.ts';
import { issueCredential } from '../../server/shared/credentials.ts';
import { now } from '../../server/shared/store/dialect.ts';
import type { Database, Db } from '../../server/shared/store/index.ts';

export type UserFields = Partial<Omit<Insertable<Database['users']>, 'id'>>;

let made = 0;

export interface Person {
  id: number;
  credential: string;
}

/** A user with the registration defaults, changed by `fields`. */
export async function addUser(db: Db, fields: UserFields = {}, withCredential = true): Promise<Person> {
  const n = ++made;
  const username = fields.username ?? `u${n}_${process.pid % 1000}`.slice(0, 10);
  const result = await db
    .insertInto('users')
    .values({
      password: 'not-a-hash',
      email: `u${n}.${process.pid}@example.com`,
      birth: null,
      modified_at: null,
      last_logged_in: null,
      ...fields,
      username,
    })
    .executeTakeFirstOrThrow();
  const id = Number(result.insertId);
  await addNameSkeletons(db, [{ id, username }]);
  return { id, credential: withCredential ? await issueCredential(db, id, 0) : '' };
}

/** Puts the user online at a position, refreshed now. */
export async function putOnline(db: Db, id: number, lat: number, lon: number): Promise<void> {
  await db
    .insertInto('online_users')
    .values({ user_id: id, gps_lat: lat, gps_lon: lon, logged_in: now(db), last_modified: now(db) })
    .execute();
}

/**
 * A user's age, sex and filters drawn by `pick` (a seeded choice among values): the mix of
 * settings that makes nearby lists differ from user to user, odd cases included.
 */
export function randomFilterFields(pick: <T>(values: readonly T[]) => T): UserFields {
  return {
    age: pick([-1, 17, 25, 33, 2013]),
    sex: pick([0, 1, 2]),
    filterMinAge: pick([-1, 18, 30]),
    filterMaxAge: pick([200, 30, 40]),
    filterGender: pick([0, 0, 1, 2]),
    showUnknownAge: pick([0, 1]),
    showUnknownGender: pick([0, 1]),
  };
}
