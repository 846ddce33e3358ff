// How many message rows a user has sent or received, every broadcast copy counted.
import type { Db } from '../shared/store/index.js';

export async function countMessages(db: Db, side: 'sentFrom' | 'sentTo', uid: number): Promise<number> {
  const { n } = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(side, '=', uid)
    .executeTakeFirstOrThrow();
  return Number(n);
}
