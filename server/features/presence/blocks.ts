// Blocking: a block in either direction hides a pair from each other, and no message
// passes between them. One row per pair: blocking again changes nothing and still
// answers with the blocked id, so unblocking counts one row per user.
import { bare, ERROR, type Handler, json } from '../../shared/frame.ts';
import { rowObject } from '../../shared/rows.ts';
import type { Db } from '../../shared/store/index.ts';
import { prepared } from '../../shared/store/prepared.ts';

/** The block rows between the two users, in either direction; callers pick their columns. */
export const blockRowsBetween = (db: Db, a: number, b: number) =>
  db
    .selectFrom('blocked_users')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker', '=', a), eb('blocked', '=', b)]),
        eb.and([eb('blocker', '=', b), eb('blocked', '=', a)]),
      ]),
    );

/** Whether either of the two users blocks the other. */
export async function isBlockedPair(db: Db, a: number, b: number): Promise<boolean> {
  return (await blockRowsBetween(db, a, b).select('blocker').executeTakeFirst()) !== undefined;
}

/** The block rows that name the user on either side; callers pick their columns. */
export const blockRowsNaming = (db: Db, uid: number) =>
  db.selectFrom('blocked_users').where((eb) => eb.or([eb('blocker', '=', uid), eb('blocked', '=', uid)]));

/** The other user of a block row that names `uid`. */
export const blockPartner = (uid: number, blocker: number, blocked: number) =>
  blocker === uid ? blocked : blocker;

const blockRowsOf = prepared((db: Db, v: { uid: number }) =>
  blockRowsNaming(db, v.uid).select(['blocker', 'blocked']),
);

/** Everybody the user blocks or is blocked by (one query: every nearby poll asks). */
export async function blockedPartners(db: Db, uid: number): Promise<Set<number>> {
  const { rows } = await blockRowsOf.execute(db, { uid });
  return new Set(rows.map((r) => blockPartner(uid, Number(r.blocker), Number(r.blocked))));
}

export const blockUser: Handler<'blockUser'> = {
  run: async ({ blocker, blocked }, { services: { db } }) => {
    await db.insertInto('blocked_users').orIgnore().values({ blocker, blocked }).execute();
    return bare(blocked);
  },
  failure: ERROR,
};

export const getBlockedUsers: Handler<'getBlockedUsers'> = {
  run: async ({ uid }, { services: { db } }) => {
    const rows = await db
      .selectFrom('blocked_users as b')
      .innerJoin('users as u', 'u.id', 'b.blocked')
      .select(['b.blocked', 'u.username'])
      .where('b.blocker', '=', uid)
      .orderBy('b.blocked')
      .execute();
    return json(rows.map((row) => rowObject(row)));
  },
  failure: json([]),
};

export const unBlockUsers: Handler<'unBlockUsers'> = {
  run: async ({ uid, usersReBlocked }, { services: { db } }) => {
    if (usersReBlocked.length === 0) return ERROR;
    const result = await db
      .deleteFrom('blocked_users')
      .where('blocker', '=', uid)
      .where('blocked', 'in', usersReBlocked)
      .executeTakeFirst();
    // Every listed id must have ended a block (an id listed twice ends one).
    const removed = Number(result.numDeletedRows);
    return removed === usersReBlocked.length ? bare(removed) : ERROR;
  },
  failure: ERROR,
};
