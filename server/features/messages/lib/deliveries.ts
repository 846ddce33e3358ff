// Which of a sender's messages have reached their receiver, for the sender's "delivered"
// marks. The data is what the poll already writes: a private message is delivered once
// the receiver's `getMessage` has handed it over (`sent` 1, `receivedAt` stamped). Messages
// to everybody are never reported, nor any message while either user blocks the other.
import type { Db } from '../../../shared/store/index.ts';
import { blockedPartners } from '../../presence/blocks.ts';

export async function deliveredOf(db: Db, sender: number, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const [rows, blocked] = await Promise.all([
    db
      .selectFrom('messages')
      .select(['id', 'sentTo'])
      .where('id', 'in', [...new Set(ids)])
      .where('sentFrom', '=', sender)
      .where('toAll', '=', 0)
      .where('sent', '=', 1)
      .orderBy('id')
      .execute(),
    blockedPartners(db, sender),
  ]);
  return rows.filter((r) => !blocked.has(Number(r.sentTo))).map((r) => Number(r.id));
}
