// The store's side of look-alike names: each user's row in `name_skeletons`, whose unique
// key refuses a second name with a skeleton already held, and the look-alikes that were
// stored before that check existed.
import { nameSkeleton, userNamePages } from '../../../shared/nameSkeleton.ts';
import type { Db } from '../../../shared/store/index.ts';

/**
 * Makes the user's name hold its skeleton, inside the caller's transaction (with the
 * insert or update of the name). Throws the store's unique-key error when another user
 * holds it. A name whose skeleton does not change (a case change, say) keeps its row, so
 * a look-alike older than the check may still be renamed to a spelling of its own name.
 */
export async function claimNameSkeleton(tx: Db, userId: number, username: string): Promise<void> {
  const skeleton = nameSkeleton(username);
  const kept = await tx
    .selectFrom('name_skeletons')
    .select('skeleton')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (kept?.skeleton === skeleton) return;
  await tx.deleteFrom('name_skeletons').where('user_id', '=', userId).execute();
  await tx.insertInto('name_skeletons').values({ user_id: userId, skeleton, twin: 0 }).execute();
}

/**
 * Gives users written straight into the store (seeded, not registered) their names'
 * skeletons, in one insert. A name that looks like one already held becomes its twin, as
 * the look-alikes stored before the check did.
 */
export async function addNameSkeletons(
  db: Db,
  users: readonly { id: number; username: string }[],
): Promise<void> {
  if (users.length === 0) return;
  const rows = users.map(({ id, username }) => ({ user_id: id, skeleton: nameSkeleton(username), twin: 0 }));
  const skeletons = rows.map((r) => r.skeleton);
  const found = await db
    .selectFrom('name_skeletons')
    .select('skeleton')
    .where('twin', '=', 0)
    .where('skeleton', 'in', skeletons)
    .execute();
  const held = new Set(found.map((r) => r.skeleton));
  for (const row of rows) {
    if (held.has(row.skeleton)) row.twin = row.user_id;
    else held.add(row.skeleton);
  }
  await db.insertInto('name_skeletons').values(rows).execute();
}

/** Ids of the users other than `exceptId` whose names have the skeleton of `username`. */
export async function lookalikesOf(db: Db, username: string, exceptId?: number): Promise<number[]> {
  const skeleton = nameSkeleton(username);
  const rows = await db
    .selectFrom('name_skeletons')
    .select(['user_id', 'skeleton'])
    .where('skeleton', '=', skeleton)
    .$if(exceptId !== undefined, (q) => q.where('user_id', '<>', exceptId!))
    .execute();
  // MariaDB's binary collation pads with spaces; the skeletons must be equal exactly.
  return rows.filter((r) => r.skeleton === skeleton).map((r) => Number(r.user_id));
}

export interface LookalikeGroup {
  skeleton: string;
  /** By ascending id: the first one registered first. */
  users: { id: number; username: string }[];
}

/**
 * Every set of two or more accounts whose names look alike, worked out from the names
 * themselves (so that it also holds for rows the check never saw), by their first id.
 */
export async function lookalikeGroups(db: Db): Promise<LookalikeGroup[]> {
  const bySkeleton = new Map<string, LookalikeGroup>();
  for await (const users of userNamePages(db)) {
    for (const user of users) {
      const skeleton = nameSkeleton(user.username);
      const group = bySkeleton.get(skeleton) ?? { skeleton, users: [] };
      group.users.push(user);
      bySkeleton.set(skeleton, group);
    }
  }
  return [...bySkeleton.values()].filter((g) => g.users.length > 1);
}
