// Row locks a transaction takes so that requests at the same time decide one after the other.
import { forUpdate } from './dialect.ts';
import type { Db } from './schema.ts';

/**
 * Holds the user's row until the transaction `tx` ends, so that what it reads before it
 * writes (is this the first message? how many open reports?) cannot be decided twice by
 * requests at the same time. False when the account is gone.
 */
export async function holdUser(tx: Db, uid: number): Promise<boolean> {
  const row = await tx
    .selectFrom('users')
    .select('id')
    .where('id', '=', uid)
    .$call(forUpdate(tx))
    .executeTakeFirst();
  return row !== undefined;
}
