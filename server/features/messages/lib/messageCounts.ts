// How many message rows a user has sent to or received from other users, every
// broadcast copy counted, and to how many other users the user has written privately.
// Messages to oneself count for nothing: they earn no awards.
import { sql } from 'kysely';
import type { Db } from '../../../shared/store/index.ts';

export async function countMessages(db: Db, side: 'sentFrom' | 'sentTo', uid: number): Promise<number> {
  const { n } = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(side, '=', uid)
    .whereRef('sentFrom', '<>', 'sentTo')
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Distinct other receivers of the user's private messages (the "Open minded" count). */
export async function privateRecipients(db: Db, uid: number): Promise<number> {
  const { n } = await db
    .selectFrom('messages')
    .select(sql<number>`COUNT(DISTINCT ${sql.ref('sentTo')})`.as('n'))
    .where('sentFrom', '=', uid)
    .where('toAll', '=', 0)
    .where('sentTo', '<>', uid)
    .executeTakeFirstOrThrow();
  return Number(n);
}
