// Bounds on messages to everybody. Such a message is stored once per receiver, so one
// request from one account could otherwise write tens of thousands of rows.
// - Receivers: only the listed users who could see the sender at that moment (online,
//   within both radii, through both filters, no block), and at most the first 500 of
//   them: more rows than a phone's list can show is not a conversation.
// - Rate: 10 per user in 10 minutes (a message to everybody is a shout, not a chat), so
//   one account writes at most 5,000 copies in that time. Counted in the store, so the
//   bound holds across server processes.
import { Limiter, type LimitRefusal } from '../../../shared/limiter.ts';
import type { Services } from '../../../shared/services.ts';
import type { Db } from '../../../shared/store/index.ts';

export const MAX_BROADCAST_RECEIVERS = 500;
export const BROADCASTS_PER_WINDOW = 10;
const BROADCAST_WINDOW_MS = 10 * 60_000;

declare module '../../../shared/services.ts' {
  interface AreaServices {
    /** Counts the messages to everybody of each user. */
    broadcastLimiter: Limiter;
  }
}

/** The boot's limiter of messages to everybody; `onRefusal` is told of each refusal's kind. */
export function makeBroadcastLimiter(db: Db, onRefusal: (kind: string) => void): Limiter {
  return new Limiter(
    { broadcast: { max: BROADCASTS_PER_WINDOW, windowMs: BROADCAST_WINDOW_MS } },
    db,
    onRefusal,
  );
}

/** Counts one message to everybody from `uid`; the refusal when the user has used up the window. */
export function countBroadcast(services: Services, uid: number): Promise<LimitRefusal | null> {
  return services.broadcastLimiter.count('broadcast', String(uid), services.clock().getTime());
}
