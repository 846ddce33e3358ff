// "Still online" stamps, written behind. Most nearby polls find their caller's online row
// where the last poll left it, and only say that the user is still there: one statement
// of its own for each would be a write transaction per poll. Those stamps are gathered
// and written together within a second; moves, arrivals and departures are written at
// once by their callers, never here. Rows are swept a minute after their last stamp, so
// a stamp a second late keeps a polling user online all the same.
import { now } from '../../../shared/store/dialect.ts';
import type { Db } from '../../../shared/store/index.ts';

declare module '../../../shared/services.ts' {
  interface AreaServices {
    /** "Still online" stamps of nearby polls, written behind. */
    stamps: OnlineStamps;
  }
}

/** How long a stamp may wait to be written. */
const STAMP_DELAY_MS = 1000;
/** Users stamped by one statement (a bound on its parameters). */
const STAMPS_PER_STATEMENT = 500;

export class OnlineStamps {
  private pending = new Set<number>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;

  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /** Stamps the user's online row, if there is one, within `STAMP_DELAY_MS`. */
  add(uid: number): void {
    this.pending.add(uid);
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.flush().catch(() => {
        // Kept for the next write (see `write`).
      });
    }, STAMP_DELAY_MS);
    this.timer.unref();
  }

  /** Writes every stamp waiting now (the sweep, the tests and closing the server call it). */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const ids = [...this.pending].sort((a, b) => a - b);
    this.pending = new Set();
    // One write after the other, so that a flush returns after every stamp added before it.
    this.writing = this.writing.then(() => this.write(ids));
    return this.writing;
  }

  /** Writes what waits, and waits for nothing more: the store closes next. */
  close(): Promise<void> {
    this.closed = true;
    return this.flush();
  }

  /**
   * Ids in ascending order, so that two processes writing stamps lock rows in the same
   * order. A failed write (the store away, a lock given up) keeps its stamps for the write
   * that the next stamp brings on.
   */
  private async write(ids: number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += STAMPS_PER_STATEMENT) {
      const some = ids.slice(i, i + STAMPS_PER_STATEMENT);
      try {
        await this.db
          .updateTable('online_users')
          .set({ last_modified: now(this.db) })
          .where('user_id', 'in', some)
          .execute();
      } catch {
        for (const id of ids.slice(i)) this.pending.add(id);
        return;
      }
    }
  }
}
