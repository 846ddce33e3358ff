// Bounds on messages to everybody. Such a message is stored once per receiver, so one
// request from one account could otherwise write tens of thousands of rows.
// - Receivers: only the listed users who could see the sender at that moment (online,
//   within both radii, through both filters, no block), and at most the first 500 of
//   them: more rows than a phone's list can show is not a conversation.
// - Rate: 10 per user in 10 minutes (a message to everybody is a shout, not a chat), so
//   one account writes at most 5,000 copies in that time. Counted in the store, so the
//   bound holds across server processes.
import { Limiter, type LimitRefusal } from '../../../shared/limiter.js';
import type { Services } from '../../../shared/services.js';

export const MAX_BROADCAST_RECEIVERS = 500;
export const BROADCASTS_PER_WINDOW = 10;
const BROADCAST_WINDOW_MS = 10 * 60_000;

const limiters = new WeakMap<Services, Limiter>();

/** Counts one message to everybody from `uid`; the refusal when the user has used up the window. */
export function countBroadcast(services: Services, uid: number): Promise<LimitRefusal | null> {
  let limiter = limiters.get(services);
  if (!limiter) {
    limiter = new Limiter(
      { broadcast: { max: BROADCASTS_PER_WINDOW, windowMs: BROADCAST_WINDOW_MS } },
      services.db,
      (kind) => services.metrics.refused(kind),
    );
    limiters.set(services, limiter);
  }
  return limiter.count('broadcast', String(uid), services.clock().getTime());
}
