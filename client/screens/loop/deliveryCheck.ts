// When the client asks which of the user's own private messages on screen have been fetched by
// their receivers: only while some wait for their delivered mark, and then at the poll tick
// (with or without a push channel: a receiver's fetch sends the sender nothing), with a message
// poll and with a push channel event. One check at a time, and none within half a poll period
// of the last, so it never runs more often than the tick (its timer may fire early, and a poll
// and a heartbeat may come together).

export interface DeliveryDeps {
  /** Ids of the user's own private messages on screen that wait for their delivered mark. */
  waiting(): string[];
  /** Asks about these messages and marks those delivered; resolves when done. */
  ask(ids: string[]): Promise<void>;
  now(): number;
  /** The poll period in ms. */
  periodMs(): number;
}

export class DeliveryCheck {
  private inFlight = false;
  private lastAt = Number.NEGATIVE_INFINITY;
  private readonly deps: DeliveryDeps;

  constructor(deps: DeliveryDeps) {
    this.deps = deps;
  }

  /** A message poll is sent or the push channel spoke: checks if something waits. */
  occasion(): void {
    const now = this.deps.now();
    if (this.inFlight || now - this.lastAt < this.deps.periodMs() / 2) return;
    const ids = this.deps.waiting();
    if (ids.length === 0) return;
    this.inFlight = true;
    this.lastAt = now;
    void this.deps
      .ask(ids)
      .catch(() => {})
      .finally(() => {
        this.inFlight = false;
      });
  }
}
