// How often one user's nearby poll does its full work. The client polls every 2 s at
// the fastest; a poll that comes sooner after the same user's previous full one (a
// second tab, a script running many loops) is answered with that user's previous list,
// so one account cannot make the server scan the online table many times a second.
// Polls that overlap a running full poll of the same user share its result.
//
// The lists are kept in this process only: behind several server processes a user
// gets at most one full poll per interval from each, which is still a bound.
import { listChars, type NearbyList } from '../../../../common/nearbyRecord.ts';

/** A user's list is kept only while the user polled too fast within this time. */
const FAST_MEMORY_MS = 10_000;
/** Characters of kept lists in all; beyond it a fast poll does its full work again. */
const MAX_KEPT_CHARS = 64 * 1024 * 1024;

interface Entry {
  /** Start of the last full poll. */
  at: number;
  /** Last time the user polled too soon (-Infinity: never). */
  fastAt: number;
  list: NearbyList | null;
  chars: number;
  running: Promise<NearbyList> | null;
}

export class PollThrottle {
  /** `intervalMs`: full polls of one user are at least this far apart; 0 turns the limit off. */
  private readonly intervalMs: number;

  constructor(intervalMs: number) {
    this.intervalMs = intervalMs;
  }

  private readonly entries = new Map<number, Entry>();
  private keptChars = 0;
  private lastSweep = 0;

  /** The user's list: the previous one when this poll is too soon, else `full()`. */
  async run(uid: number, now: number, full: () => Promise<NearbyList>): Promise<NearbyList> {
    if (this.intervalMs <= 0) return full();
    this.sweep(now);
    let entry = this.entries.get(uid);
    if (!entry) {
      entry = { at: -Infinity, fastAt: -Infinity, list: null, chars: 0, running: null };
      this.entries.set(uid, entry);
    }
    const tooSoon = now - entry.at < this.intervalMs;
    if (tooSoon) entry.fastAt = now;
    if (entry.running) return entry.running;
    if (tooSoon && entry.list) return entry.list;
    entry.at = now;
    const running = full();
    entry.running = running;
    try {
      const list = await running;
      this.keep(entry, now, list);
      return list;
    } finally {
      entry.running = null;
    }
  }

  private keep(entry: Entry, now: number, list: NearbyList): void {
    this.keptChars -= entry.chars;
    entry.list = null;
    entry.chars = 0;
    // Users who poll at the client's pace never need their list again: keep none.
    if (now - entry.fastAt >= FAST_MEMORY_MS) return;
    const chars = listChars(list);
    if (this.keptChars + chars > MAX_KEPT_CHARS) return;
    entry.list = list;
    entry.chars = chars;
    this.keptChars += chars;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < FAST_MEMORY_MS) return;
    this.lastSweep = now;
    for (const [uid, entry] of this.entries) {
      if (entry.running || now - entry.at < FAST_MEMORY_MS) continue;
      this.keptChars -= entry.chars;
      this.entries.delete(uid);
    }
  }
}
