// Messages sent once: a client names each message it writes with an id of its own, and the
// store keeps that id under one key with the sender (`message_keys`). A sending that finds
// its key taken stores nothing and is answered as the first sending was: the same row, as
// it stood then (undelivered), with the same point kind. So a retry after a lost reply,
// through another process or after a restart, and a GET that a browser or a proxy repeated
// by itself, all end in one stored message and one award.
import { json, type ReplyOf } from '../../../shared/frame.ts';
import { rowObject } from '../../../shared/rows.ts';
import { forUpdate } from '../../../shared/store/dialect.ts';
import type { Db } from '../../../shared/store/index.ts';

/**
 * The reply of the sending that holds the key, or undefined when none does. Inside a
 * transaction on MySQL the read takes the row's lock, so it sees the latest committed row
 * rather than the transaction's snapshot.
 */
export async function earlierReply(
  db: Db,
  sender: number,
  clientId: string,
): Promise<ReplyOf<'sendMessage'> | undefined> {
  const key = await db
    .selectFrom('message_keys')
    .select(['reply_id', 'points_added'])
    .where('sender', '=', sender)
    .where('client_id', '=', clientId)
    .$call(forUpdate(db))
    .executeTakeFirst();
  if (!key) return undefined;
  const row = await db
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', Number(key.reply_id))
    .executeTakeFirst();
  if (!row) return undefined;
  const stood = { ...row, sent: 0, receivedAt: '' };
  const pointsAdded = key.points_added;
  return json(pointsAdded ? rowObject(stood, { pointsAdded }) : rowObject(stood));
}

/**
 * Takes the key for this sending, as the first statement of its transaction; false when a
 * sending that has committed holds it. (A sending still under way holds its row's lock: on
 * MySQL this insert waits for it, on SQLite the transactions run one after the other.)
 */
export async function claimKey(tx: Db, sender: number, clientId: string): Promise<boolean> {
  const result = await tx
    .insertInto('message_keys')
    .values({ sender, client_id: clientId, reply_id: 0, points_added: null })
    .orIgnore()
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** Notes what the sending that holds the key answered. */
export async function noteReply(
  tx: Db,
  sender: number,
  clientId: string,
  replyId: number,
  pointsAdded: string | undefined,
): Promise<void> {
  await tx
    .updateTable('message_keys')
    .set({ reply_id: replyId, points_added: pointsAdded ?? null })
    .where('sender', '=', sender)
    .where('client_id', '=', clientId)
    .execute();
}
