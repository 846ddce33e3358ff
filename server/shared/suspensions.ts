// Suspended accounts, as every part of the server asks about them: the sign-in check,
// lists of users, message delivery and photos. A suspension is in force from its row's
// insertion until it is lifted (the row goes) or its end passes, by the database's clock,
// so every server process agrees at once without being told.
import { type RawBuilder, sql } from 'kysely';
import { now } from './store/dialect.ts';
import type { Db } from './store/index.ts';

export interface Suspension {
  reason: string;
  /** UTC, as ISO 8601 text. */
  since: string;
  /** When it ends by itself (UTC, ISO 8601); null: until lifted. */
  until: string | null;
}

/** A stored date (`YYYY-MM-DD HH:MM:SS`, UTC) as ISO 8601 text, which every client reads. */
function isoUtc(stored: string): string {
  return `${stored.replace(' ', 'T').slice(0, 19)}Z`;
}

/** Whether the user named by the column `userRef` is suspended now, as an SQL condition. */
export function isSuspended(db: Db, userRef: string): RawBuilder<boolean> {
  return suspendedCondition(db, sql.ref(userRef));
}

/** Whether the user `uid` is suspended now, as an SQL condition. */
export function isSuspendedUser(db: Db, uid: number): RawBuilder<boolean> {
  return suspendedCondition(db, sql`${uid}`);
}

function suspendedCondition(db: Db, user: RawBuilder<unknown>): RawBuilder<boolean> {
  return sql<boolean>`EXISTS (SELECT 1 FROM suspensions sus WHERE sus.user_id = ${user} AND (sus.until IS NULL OR sus.until > ${now(db)}))`;
}

/** The opposite condition, for lists that leave suspended users out. */
export function notSuspended(db: Db, userRef: string): RawBuilder<boolean> {
  return sql<boolean>`NOT ${isSuspended(db, userRef)}`;
}

/** The user's suspension in force, if any. */
export async function suspensionOf(db: Db, uid: number): Promise<Suspension | null> {
  const row = await db
    .selectFrom('suspensions')
    .select(['reason', 'since', 'until'])
    .where('user_id', '=', uid)
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now(db))]))
    .executeTakeFirst();
  if (!row) return null;
  return {
    reason: row.reason,
    since: isoUtc(String(row.since)),
    until: row.until === null ? null : isoUtc(String(row.until)),
  };
}
