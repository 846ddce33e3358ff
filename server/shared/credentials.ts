// Sign-in credentials: 32 random bytes, base64url, issued at each successful login or
// registration. The store keeps only their SHA-256, one per user, so a new login
// replaces the old credential and a leaked table reveals none. A credential unused for
// the expiry period has expired. An ended credential's hash is kept a while with the
// reason it ended, so that a device presenting it can be told why it was signed out.
import { createHash, randomBytes } from 'node:crypto';
import type { SignedOutReason } from '../../common/wire.ts';
import { forUpdate, isUniqueViolation, now, secondsBefore, transaction } from './store/dialect.ts';
import type { Db } from './store/index.ts';
import { prepared } from './store/prepared.ts';
import type { EndReason } from './store/schema.ts';
import { isSuspended, suspensionOf } from './suspensions.ts';

/** `unknown` stands for no credential at all, or one of an account that is gone. */
export type CredentialCheck =
  | { user: number }
  | {
      user: null;
      reason: SignedOutReason /** The user an ended credential belonged to. */;
      endedUser: number | null;
      /** For `suspended`: when the suspension ends (ISO 8601, UTC), or null when it lasts until lifted. */
      until?: string | null;
    };

/** Stands for "never" where credentials do not expire (a span every engine's dates can hold). */
const NEVER_SECONDS = 100 * 365 * 86400;
/** How long ended hashes are kept when credentials never expire. */
const ENDED_KEPT_SECONDS = 30 * 86400;
/** Use is written down at most this often: a poll every two seconds must not write every time. */
const TOUCH_SECONDS = 3600;

export function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The expiry period in seconds, from the setting's (where 0 means never). */
const lifetime = (expirySeconds: number) => (expirySeconds > 0 ? expirySeconds : NEVER_SECONDS);

/** How stale a use may be before it is written down anew (half the lifetime, at most an hour). */
const touchSeconds = (expirySeconds: number) =>
  Math.min(TOUCH_SECONDS, Math.max(1, Math.floor(lifetime(expirySeconds) / 2)));

/** Moves the user's current credential, if any, to the ended ones (inside a transaction). */
async function endCurrent(tx: Db, userId: number, reason: EndReason, expirySeconds: number): Promise<void> {
  const row = await tx
    .selectFrom('credentials')
    .select('token_hash')
    .where('user_id', '=', userId)
    .select((eb) => eb('last_used_at', '>', secondsBefore(tx, lifetime(expirySeconds))).as('fresh'))
    .$call(forUpdate(tx))
    .executeTakeFirst();
  if (!row) return;
  // One that had already expired says so, whatever ends it now.
  const why: EndReason = Number(row.fresh) ? reason : 'expired';
  await tx.deleteFrom('credentials').where('user_id', '=', userId).execute();
  await tx.deleteFrom('ended_credentials').where('token_hash', '=', row.token_hash).execute();
  await tx
    .insertInto('ended_credentials')
    .values({ token_hash: row.token_hash, user_id: userId, reason: why, ended_at: now(tx) })
    .execute();
}

/** Issues a new credential for the user, ending any earlier one as replaced, and returns it. */
export async function issueCredential(db: Db, userId: number, expirySeconds: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await transaction(db, async (tx) => {
    await endCurrent(tx, userId, 'replaced', expirySeconds);
    await tx
      .insertInto('credentials')
      .values({ user_id: userId, token_hash: hashOf(token), created_at: now(tx), last_used_at: now(tx) })
      .execute();
    await tx
      .deleteFrom('ended_credentials')
      .where('ended_at', '<', secondsBefore(tx, expirySeconds > 0 ? expirySeconds : ENDED_KEPT_SECONDS))
      .execute();
  });
  return token;
}

/** Ends the user's credential (a log-out); the device that held it hears `reason`. */
export async function endCredential(db: Db, userId: number, reason: EndReason, expirySeconds: number) {
  await transaction(db, (tx) => endCurrent(tx, userId, reason, expirySeconds));
}

/** Forgets every credential of the user, ended ones too (the account is gone). */
export async function forgetCredentials(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('credentials').where('user_id', '=', userId).execute();
  await db.deleteFrom('ended_credentials').where('user_id', '=', userId).execute();
}

/** The credential's user, whether it is still fresh, and whether its use was written down lately. */
const credentialOwner = prepared((db: Db, v: { hash: string; expiry: number; touch: number }) =>
  db
    .selectFrom('credentials')
    .select('user_id')
    .select((eb) => [
      eb('last_used_at', '>', secondsBefore(db, v.expiry)).as('fresh'),
      eb('last_used_at', '>', secondsBefore(db, v.touch)).as('recent'),
      isSuspended(db, 'credentials.user_id').as('suspended'),
    ])
    .where('token_hash', '=', v.hash),
);

const endedOwner = prepared((db: Db, v: { hash: string }) =>
  db.selectFrom('ended_credentials').select(['user_id', 'reason']).where('token_hash', '=', v.hash),
);

const touch = prepared((db: Db, v: { hash: string }) =>
  db
    .updateTable('credentials')
    .set({ last_used_at: now(db) })
    .where('token_hash', '=', v.hash),
);

/** Ends a credential found expired or suspended, unless a concurrent request just did. */
async function expire(db: Db, hash: string, userId: number, reason: EndReason): Promise<void> {
  try {
    await transaction(db, async (tx) => {
      const gone = await tx.deleteFrom('credentials').where('token_hash', '=', hash).executeTakeFirst();
      if (Number(gone.numDeletedRows) !== 1) return;
      await tx
        .insertInto('ended_credentials')
        .values({ token_hash: hash, user_id: userId, reason, ended_at: now(tx) })
        .execute();
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
  }
}

/**
 * Whom a credential signs in, or why it signs in nobody (every request asks, so the
 * queries are built once). `expirySeconds` 0: credentials never expire.
 */
export async function checkCredential(
  db: Db,
  token: string | null,
  expirySeconds: number,
): Promise<CredentialCheck> {
  if (token === null) return { user: null, reason: 'unknown', endedUser: null };
  const hash = hashOf(token);
  const [row] = (
    await credentialOwner.execute(db, {
      hash,
      expiry: lifetime(expirySeconds),
      touch: touchSeconds(expirySeconds),
    })
  ).rows;
  if (row) {
    const user = Number(row.user_id);
    // One issued while its account was being suspended ends at its first use.
    if (Number(row.suspended)) {
      await expire(db, hash, user, 'suspended');
      return suspendedCheck(db, user);
    }
    if (!Number(row.fresh)) {
      await expire(db, hash, user, 'expired');
      return { user: null, reason: 'expired', endedUser: user };
    }
    if (!Number(row.recent)) await touch.execute(db, { hash });
    return { user };
  }
  const [ended] = (await endedOwner.execute(db, { hash })).rows;
  if (!ended) return { user: null, reason: 'unknown', endedUser: null };
  if (ended.reason === 'suspended') return suspendedCheck(db, Number(ended.user_id));
  return { user: null, reason: ended.reason, endedUser: Number(ended.user_id) };
}

/** A credential of a suspended user: until when; once the suspension is over, only signed out. */
async function suspendedCheck(db: Db, user: number): Promise<CredentialCheck> {
  const suspension = await suspensionOf(db, user);
  return suspension
    ? { user: null, reason: 'suspended', endedUser: user, until: suspension.until }
    : { user: null, reason: 'revoked', endedUser: user };
}

/** The expiry setting in seconds (0: never). */
export function expiryOf(settings: { credentialExpiryDays: number }): number {
  return Math.max(0, Math.round(settings.credentialExpiryDays * 86400));
}
