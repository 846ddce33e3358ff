// Sign-in credentials: 32 random bytes, base64url, issued at each successful login or
// registration. The store keeps only their SHA-256, one per user, so a new login
// replaces the old credential and a leaked table reveals none.
import { createHash, randomBytes } from 'node:crypto';
import { isMysql, now } from './store/dialect.js';
import type { Db } from './store/index.js';
import { prepared } from './store/prepared.js';

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a new credential for the user, replacing any earlier one, and returns it. */
export async function issueCredential(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const row = { user_id: userId, token_hash: hashOf(token), created_at: now(db) };
  const insert = db.insertInto('credentials').values(row);
  if (isMysql(db)) {
    await insert.onDuplicateKeyUpdate({ token_hash: row.token_hash, created_at: now(db) }).execute();
  } else {
    await insert
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ token_hash: row.token_hash, created_at: now(db) }),
      )
      .execute();
  }
  return token;
}

/** The user a credential belongs to, or null. */
const credentialOwner = prepared((db: Db, v: { hash: string }) =>
  db.selectFrom('credentials').select('user_id').where('token_hash', '=', v.hash),
);

/** The user a credential belongs to, or null (every request asks, so the query is built once). */
export async function userOfCredential(db: Db, token: string): Promise<number | null> {
  const [row] = (await credentialOwner.execute(db, { hash: hashOf(token) })).rows;
  return row ? Number(row.user_id) : null;
}

export async function revokeCredential(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('credentials').where('user_id', '=', userId).execute();
}
