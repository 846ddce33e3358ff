// When the message poll runs, on plain values. Without a push channel it runs on every poll
// tick, as it always has. While a channel is up it runs at once on each nudge and otherwise
// only every 30 s as a safety net; nudged polls are coalesced, one in flight and at most one
// more queued behind it. A dropped channel hands the poll back to the tick at once and is
// asked for again after a growing pause; a channel that a newer one of the same sign-in
// replaced, or that the server refuses for this credential, is not asked for again.
import type { ChannelEnd } from '../../shell/eventChannel.ts';

/** The safety pace of the message poll while a channel is up. */
export const CHANNEL_POLL_MS = 30_000;
/** Pauses before asking for a channel again: 1 s doubling up to 2 minutes. */
const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 120_000;
/** A channel that stayed up this long starts the pauses again from the first. */
const STEADY_MS = 60_000;

/** The pause before reconnection attempt `n` (1, 2, ...), spread by `random` (0 to 1) over ±20 %. */
export function reconnectPause(n: number, random: number): number {
  const base = Math.min(RECONNECT_FIRST_MS * 2 ** Math.max(0, n - 1), RECONNECT_MAX_MS);
  return Math.round(base * (0.8 + 0.4 * random));
}

export interface PaceDeps {
  /** One message poll; resolves when its reply has been handled. */
  poll(): Promise<void>;
  /** Opens the channel; `onEvent` and `onEnd` report back. Returns how to close it. */
  connect(onEvent: (name: string) => void, onEnd: (end: ChannelEnd) => void): { close(): void };
  /** A heartbeat counts as a successful message poll for the failure counter. */
  heartbeat(): void;
  now(): number;
  random(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class MessagePace {
  /** Whether a channel is open now. */
  channelUp = false;
  private inFlight = false;
  private queued = false;
  private safety: unknown;
  private reconnect: unknown;
  private attempts = 0;
  private openedAt = 0;
  private channel: { close(): void } | undefined;
  /** No more channels this run (replaced by another tab, or refused for this credential). */
  private givenUp = false;

  private readonly deps: PaceDeps;

  constructor(deps: PaceDeps) {
    this.deps = deps;
  }

  /** Whether the poll tick sends the message poll itself (it does while no channel is up). */
  tickPolls(): boolean {
    return !this.channelUp;
  }

  /** Asks for a channel (once the polling has started). */
  start(): void {
    if (this.channel || this.givenUp) return;
    this.channel = this.deps.connect(
      (name) => this.onEvent(name),
      (end) => this.onEnd(end),
    );
  }

  /** A message poll now, or right after the one in flight. */
  pollSoon(): void {
    if (this.inFlight) {
      this.queued = true;
      return;
    }
    this.inFlight = true;
    void this.deps
      .poll()
      .catch(() => {})
      .finally(() => {
        this.inFlight = false;
        if (this.queued && this.channelUp) {
          this.queued = false;
          this.pollSoon();
        }
        this.queued = false;
      });
  }

  private onEvent(name: string): void {
    switch (name) {
      case 'hello':
        this.channelUp = true;
        this.openedAt = this.deps.now();
        // Whatever arrived before the channel opened is fetched now.
        this.pollSoon();
        this.armSafety();
        break;
      case 'nudge':
        this.pollSoon();
        break;
      case 'beat':
        this.deps.heartbeat();
        break;
      case 'replaced':
        this.givenUp = true;
        this.drop();
        break;
      case 'signed-out':
        // The next poll hears why, and the app's signed-out handling takes over.
        this.givenUp = true;
        this.drop();
        this.pollSoon();
        break;
    }
  }

  private onEnd(end: ChannelEnd): void {
    if (end === 'refused') this.givenUp = true;
    const wasSteady = this.channelUp && this.deps.now() - this.openedAt >= STEADY_MS;
    this.drop();
    if (this.givenUp) return;
    this.attempts = wasSteady ? 1 : this.attempts + 1;
    this.reconnect = this.deps.setTimeout(
      () => this.start(),
      reconnectPause(this.attempts, this.deps.random()),
    );
  }

  /** Back to the tick at once. */
  private drop(): void {
    this.channel?.close();
    this.channel = undefined;
    this.channelUp = false;
    this.deps.clearTimeout(this.safety);
    this.deps.clearTimeout(this.reconnect);
  }

  private armSafety(): void {
    this.deps.clearTimeout(this.safety);
    this.safety = this.deps.setTimeout(() => {
      if (!this.channelUp) return;
      this.pollSoon();
      this.armSafety();
    }, CHANNEL_POLL_MS);
  }
}
