// A fixed-window counter per kind of request and subject (a signed-in user, a client
// address or a username), kept in memory. It slows down password guessing, mail flooding
// and log flooding; a cluster of servers behind one proxy would each count on their own,
// which is still a bound.

export interface LimitRule {
  max: number;
  windowMs: number;
}

/** Why a request was refused: the rule it broke and how long until its window ends. */
export interface LimitRefusal {
  rule: LimitRule;
  retryAfterMs: number;
}

export class Limiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = Date.now();

  constructor(private readonly rules: Record<string, LimitRule>) {}

  /** Counts one attempt; false when the subject has used up its window. */
  allow(kind: string, subject: string, at = Date.now()): boolean {
    return this.count(kind, subject, at) === null;
  }

  /** Counts one attempt; the refusal when the subject has used up its window, else null. */
  count(kind: string, subject: string, at = Date.now()): LimitRefusal | null {
    const rule = this.rules[kind];
    if (!rule || rule.max <= 0) return null;
    this.sweep(at);
    const id = `${kind} ${subject}`;
    const w = this.windows.get(id);
    if (!w || at - w.start >= rule.windowMs) {
      this.windows.set(id, { start: at, count: 1 });
      return null;
    }
    w.count++;
    return w.count <= rule.max ? null : { rule, retryAfterMs: w.start + rule.windowMs - at };
  }

  private sweep(at: number): void {
    if (at - this.lastSweep < 60_000) return;
    this.lastSweep = at;
    const longest = Math.max(...Object.values(this.rules).map((r) => r.windowMs));
    for (const [id, w] of this.windows) if (at - w.start >= longest) this.windows.delete(id);
  }
}

/** "a minute", "15 minutes", "an hour", "90 minutes", "30 seconds" (rounded up). */
export function durationText(ms: number): string {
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
