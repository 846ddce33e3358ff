// Password recoveries. The mailed password is kept beside the old one, which stays valid
// until the new one is first used: a recovery asked for by somebody else who knows the
// name and address locks nobody out. Each account may ask a few times a day, enough to
// retry a mail that went astray, too few to flood the owner's mailbox.
import { sql } from 'kysely';
import { verifyPassword } from '../../../shared/passwords.ts';
import { now, secondsAgo, transaction } from '../../../shared/store/dialect.ts';
import type { Db } from '../../../shared/store/index.ts';

const RECOVERIES_PER_WINDOW = 3;
export const RECOVERY_WINDOW_SECONDS = 86400;

/**
 * Counts one recovery of the account, unless its window is full; whether it may go on.
 * One conditional update, so that concurrent requests cannot both take the last place.
 */
export async function takeRecovery(db: Db, userId: number): Promise<boolean> {
  const row = { user_id: userId, pending_hash: null, window_started: now(db), count: 0 };
  await db.insertInto('password_recoveries').values(row).orIgnore().execute();
  const count = sql.ref('count');
  const started = sql.ref('window_started');
  const windowOver = sql<boolean>`${started} < ${secondsAgo(db, RECOVERY_WINDOW_SECONDS)}`;
  const result = await db
    .updateTable('password_recoveries')
    // MySQL assigns left to right with the new values: `count` must read the old window.
    .set({
      count: sql`CASE WHEN ${windowOver} THEN 1 ELSE ${count} + 1 END`,
      window_started: sql`CASE WHEN ${windowOver} THEN ${now(db)} ELSE ${started} END`,
    })
    .where('user_id', '=', userId)
    .where((eb) => eb.or([windowOver, eb('count', '<', RECOVERIES_PER_WINDOW)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Keeps the mailed password's hash beside the current one (a later recovery's replaces it). */
export async function keepPending(db: Db, userId: number, hash: string): Promise<void> {
  await db
    .updateTable('password_recoveries')
    .set({ pending_hash: hash })
    .where('user_id', '=', userId)
    .execute();
}

/** Forgets a mailed password that was never used (the user chose a new password). */
export async function dropPending(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('password_recoveries')
    .set({ pending_hash: null })
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Whether `password` is the account's mailed one. Its first use makes it the password,
 * and the old one stops working.
 */
export async function usePending(db: Db, userId: number, password: string): Promise<boolean> {
  const row = await db
    .selectFrom('password_recoveries')
    .select('pending_hash')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const pending = row?.pending_hash;
  if (!pending || !(await verifyPassword(password, pending))) return false;
  return transaction(db, async (tx) => {
    // Unless a newer recovery or a profile change came in meanwhile.
    const taken = await tx
      .updateTable('password_recoveries')
      .set({ pending_hash: null })
      .where('user_id', '=', userId)
      .where('pending_hash', '=', pending)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return false;
    await tx.updateTable('users').set({ password: pending }).where('id', '=', userId).execute();
    return true;
  });
}
