// Suspending an account and lifting the suspension (the operator's tool does both). A
// suspension is in force from the moment its row is stored: every credential check, list,
// message delivery and photo reference of every server process reads it from the store.
// Beyond that the user's credential is ended (its device is told `suspended`, its push
// channel closes within the channels' check) and the online row goes at once.
import { endCredential, expiryOf } from '../../../shared/credentials.ts';
import { now, secondsAfter, transaction } from '../../../shared/store/dialect.ts';
import type { Db } from '../../../shared/store/index.ts';
import { holdUser } from '../../../shared/store/locks.ts';
import { type Suspension, suspensionOf } from '../../../shared/suspensions.ts';

/** The longest reason kept (the column's size). */
export const MAX_REASON_BYTES = 1000;

export type SuspendOutcome = { ok: true; suspension: Suspension } | { ok: false; why: 'no_such_user' };

/**
 * Suspends the user, for `days` days or (null) until lifted; suspending again replaces the
 * reason and the end. `expirySeconds` is the credentials' expiry setting.
 */
export async function suspendUser(
  db: Db,
  uid: number,
  reason: string,
  days: number | null,
  settings: { credentialExpiryDays: number },
): Promise<SuspendOutcome> {
  const stored = await transaction(db, async (tx) => {
    if (!(await holdUser(tx, uid))) return false;
    const values = {
      reason,
      since: now(tx),
      until: days === null ? null : secondsAfter(tx, days * 86400),
    };
    await tx.deleteFrom('suspensions').where('user_id', '=', uid).execute();
    await tx
      .insertInto('suspensions')
      .values({ user_id: uid, ...values })
      .execute();
    return true;
  });
  if (!stored) return { ok: false, why: 'no_such_user' };
  await endCredential(db, uid, 'suspended', expiryOf(settings));
  await db.deleteFrom('online_users').where('user_id', '=', uid).execute();
  const suspension = await suspensionOf(db, uid);
  return suspension ? { ok: true, suspension } : { ok: false, why: 'no_such_user' };
}

/** Lifts the user's suspension; false when none was in force. Messages held for it go out at the next polls. */
export async function unsuspendUser(db: Db, uid: number): Promise<boolean> {
  const inForce = await suspensionOf(db, uid);
  await db.deleteFrom('suspensions').where('user_id', '=', uid).execute();
  return inForce !== null;
}
