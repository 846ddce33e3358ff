// A fixed-window counter per client address and kind of request, kept in memory. It slows
// down password guessing and mail flooding from one address; a cluster of servers behind
// one proxy would each count on their own, which is still a bound.

export interface LimitRule {
  max: number;
  windowMs: number;
}

export class Limiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = Date.now();

  constructor(private readonly rules: Record<string, LimitRule>) {}

  /** Counts one attempt; false when the address has used up its window. */
  allow(kind: string, address: string, at = Date.now()): boolean {
    const rule = this.rules[kind];
    if (!rule || rule.max <= 0) return true;
    this.sweep(at);
    const id = `${kind} ${address}`;
    const w = this.windows.get(id);
    if (!w || at - w.start >= rule.windowMs) {
      this.windows.set(id, { start: at, count: 1 });
      return true;
    }
    w.count++;
    return w.count <= rule.max;
  }

  private sweep(at: number): void {
    if (at - this.lastSweep < 60_000) return;
    this.lastSweep = at;
    const longest = Math.max(...Object.values(this.rules).map((r) => r.windowMs));
    for (const [id, w] of this.windows) if (at - w.start >= longest) this.windows.delete(id);
  }
}
