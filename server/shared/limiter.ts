// A fixed-window counter per kind of request and subject (a signed-in user, a client
// address or a username). It slows down password guessing, mail flooding, log flooding
// and shouting to everybody. Given a store, the windows are counted there
// (`rate_windows`, one statement per attempt), so that a limit holds for the whole server
// however many processes or machines serve it; without one, in this process.
import type { Db } from './store/index.ts';
import { countWindow, type Window } from './store/rateWindows.ts';

export interface LimitRule {
  max: number;
  windowMs: number;
}

/** Why a request was refused: the rule it broke and how long until its window ends. */
export interface LimitRefusal {
  rule: LimitRule;
  retryAfterMs: number;
}

/** Longest kind-and-subject text kept (the store's key column). */
const MAX_ID_CHARS = 255;

export class Limiter {
  private readonly windows = new Map<string, Window>();
  private lastSweep = Date.now();

  private readonly rules: Record<string, LimitRule>;
  private readonly store: Db | null;
  /** Told the kind of each refusal (the figures count them). */
  private readonly onRefusal: (kind: string) => void;

  constructor(
    rules: Record<string, LimitRule>,
    store: Db | null = null,
    onRefusal: (kind: string) => void = () => {},
  ) {
    this.rules = rules;
    this.store = store;
    this.onRefusal = onRefusal;
  }

  /** Counts one attempt; false when the subject has used up its window. */
  async allow(kind: string, subject: string, at = Date.now()): Promise<boolean> {
    return (await this.count(kind, subject, at)) === null;
  }

  /** Counts one attempt; the refusal when the subject has used up its window, else null. */
  async count(kind: string, subject: string, at = Date.now()): Promise<LimitRefusal | null> {
    const rule = this.rules[kind];
    if (!rule || rule.max <= 0) return null;
    const id = `${kind} ${subject}`.slice(0, MAX_ID_CHARS);
    const w = this.store ? await this.countInStore(this.store, id, rule, at) : this.countHere(id, rule, at);
    if (w.count <= rule.max) return null;
    this.onRefusal(kind);
    return { rule, retryAfterMs: Math.max(0, w.start + rule.windowMs - at) };
  }

  private countHere(id: string, rule: LimitRule, at: number): Window {
    this.sweepHere(at);
    const w = this.windows.get(id);
    if (!w || at - w.start >= rule.windowMs) {
      const fresh = { start: at, count: 1 };
      this.windows.set(id, fresh);
      return fresh;
    }
    w.count++;
    return w;
  }

  /** One statement raises the count, or starts a new window when the old one is over. */
  private countInStore(db: Db, id: string, rule: LimitRule, at: number): Promise<Window> {
    this.sweepStore(db, at);
    return countWindow(db, id, at, at - rule.windowMs, rule.max);
  }

  private longest(): number {
    return Math.max(...Object.values(this.rules).map((r) => r.windowMs));
  }

  private sweepHere(at: number): void {
    if (at - this.lastSweep < 60_000) return;
    this.lastSweep = at;
    const longest = this.longest();
    for (const [id, w] of this.windows) if (at - w.start >= longest) this.windows.delete(id);
  }

  /** Now and then, windows over for every rule go; a failure here only delays that. */
  private sweepStore(db: Db, at: number): void {
    if (at - this.lastSweep < 60_000) return;
    this.lastSweep = at;
    const prefixes = Object.keys(this.rules);
    void db
      .deleteFrom('rate_windows')
      .where('window_start', '<', at - this.longest())
      .where((eb) => eb.or(prefixes.map((p) => eb('id', 'like', `${p} %`))))
      .execute()
      .catch(() => {});
  }
}

/** "a minute", "15 minutes", "an hour", "90 minutes", "30 seconds" (rounded up). */
function durationText(ms: number): string {
  const count = (size: number, name: string, one: string) => {
    const n = Math.max(1, Math.ceil(ms / size - 1e-9));
    return n === 1 ? one : `${n} ${name}s`;
  };
  if ((ms > 0 && ms % 3_600_000 === 0) || ms >= 2 * 3_600_000) return count(3_600_000, 'hour', 'an hour');
  if (ms >= 60_000) return count(60_000, 'minute', 'a minute');
  return count(1000, 'second', 'a second');
}

/** The refusal text: the rule's real window, and when the caller may try again. */
export function refusalText({ rule, retryAfterMs }: LimitRefusal): string {
  return (
    `Too many attempts: at most ${rule.max} per ${durationText(rule.windowMs).replace(/^an? /, '')}. ` +
    `Please try again in ${durationText(retryAfterMs)}.`
  );
}
