// Messages between the two users of a block pair are withheld while the block stands: no
// poll delivers them, no history shows them and no push channel is nudged for them. They
// stay stored, and reach their receiver at the first poll after an unblock.
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../../../shared/store/index.ts';

/** Whether a block row names the message's two users, in either direction. */
export function withheldByBlock(eb: ExpressionBuilder<Database, 'messages'>) {
  return eb.exists(
    eb
      .selectFrom('blocked_users as b')
      .select('b.blocker')
      .where((w) =>
        w.or([
          w.and([
            w('b.blocker', '=', w.ref('messages.sentTo')),
            w('b.blocked', '=', w.ref('messages.sentFrom')),
          ]),
          w.and([
            w('b.blocker', '=', w.ref('messages.sentFrom')),
            w('b.blocked', '=', w.ref('messages.sentTo')),
          ]),
        ]),
      ),
  );
}

/** The condition for messages that no block withholds. */
export const notWithheldByBlock = (eb: ExpressionBuilder<Database, 'messages'>) =>
  eb.not(withheldByBlock(eb));
