// When the client asks which of the user's own private messages on screen have been fetched by
// their receivers. Only when some wait for their delivered mark, and then only when there is
// news to be had: with a message poll (on the tick without a push channel, on the channel's
// nudges and its safety pace with one) or a push channel event. One check at a time, and none
// within half a poll period of the last, so it never runs more often than the message poll
// would (the tick's timer may fire early, and a poll and a heartbeat may come together).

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
