// The push channels one server process holds open: at most one per credential, up to a
// cap. While any is open the process looks in the store a few times a second for new
// messages and nudges the receivers it holds; every couple of seconds it checks that each
// channel's credential still signs in and that no newer channel of the same sign-in (in
// this process or another) took over. A heartbeat keeps proxies from closing idle ones.
import { randomBytes } from 'node:crypto';
import { PUSH_EVENTS, type PushEvent } from '../../../../common/wire.ts';
import type { Db } from '../../../shared/store/index.ts';
import { EventStream, type StreamTarget } from './eventStream.ts';
import {
  channelsOfNetwork,
  claimCredential,
  holders,
  NewMessages,
  releaseCredential,
  stampClaims,
  sweepEndedClaims,
} from './storeWatch.ts';

declare module '../../../shared/services.ts' {
  interface AreaServices {
    /** The push channels this process holds open. */
    push: PushHub;
  }
}

/** How often the credentials and claims of the open channels are checked. */
const HOLDERS_EVERY_MS = 2000;
/** How often the claims of the open channels are stamped as held (see CLAIM_FRESH_SECONDS). */
const STAMP_EVERY_MS = 30_000;
/** How often claims of ended credentials are swept from the store. */
const SWEEP_EVERY_MS = 10 * 60_000;
/** A wake-up (a message stored through this process) waits at least this long after a look. */
const MIN_LOOK_GAP_MS = 10;
/** Store failures are logged at most this often. */
const FAILURE_LOG_EVERY_MS = 60_000;

export interface HubOptions {
  /** Told when the store cannot be read (at most once a minute). */
  log: { warn(facts: object, message: string): void };
  maxChannels: number;
  /** Channels one client network may hold open in all processes together; 0 = no cap. */
  maxPerNetwork: number;
  checkMs: number;
  heartbeatMs: number;
}

interface Channel {
  id: string;
  user: number;
  tokenHash: string;
  stream: EventStream;
}

export type OpenResult = { ok: true } | { ok: false; why: 'full' | 'store' };

export class PushHub {
  private readonly byHash = new Map<string, Channel>();
  private readonly byUser = new Map<number, Set<Channel>>();
  private readonly newMessages: NewMessages;
  private lookTimer: NodeJS.Timeout | undefined;
  private beatTimer: NodeJS.Timeout | undefined;
  private looking = false;
  private wakeWanted = false;
  private lastLook = 0;
  private lastHolders = 0;
  private lastStamp = 0;
  private lastSweep = 0;
  private lastFailureLog = 0;

  private readonly db: Db;
  readonly options: HubOptions;

  constructor(db: Db, options: HubOptions) {
    this.db = db;
    this.options = options;
    this.newMessages = new NewMessages(db);
  }

  get size(): number {
    return this.byHash.size;
  }

  /** Whether the user has a channel open in this process. */
  holds(user: number): boolean {
    return this.byUser.has(user);
  }

  /**
   * Whether the client network holds as many channels as it may, in every process
   * together (this sign-in's own channel, which a new one replaces, not counted). Its
   * phones then poll on their timer, as when a process is full. Throws when the store fails.
   */
  async networkFull(network: string, tokenHash: string): Promise<boolean> {
    const max = this.options.maxPerNetwork;
    return max > 0 && (await channelsOfNetwork(this.db, network, tokenHash)) >= max;
  }

  /**
   * Opens a channel for the user, opened from `network`, on the response, replacing this
   * sign-in's earlier one. Headers must already be written; on a refusal nothing has been written.
   */
  async open(user: number, tokenHash: string, network: string, target: StreamTarget): Promise<OpenResult> {
    const earlier = this.byHash.get(tokenHash);
    if (!earlier && this.byHash.size >= this.options.maxChannels) return { ok: false, why: 'full' };
    const id = randomBytes(12).toString('base64url');
    try {
      if (!this.newMessages.started) await this.newMessages.start();
      await claimCredential(this.db, tokenHash, id, network);
    } catch (err) {
      this.storeFailed(err);
      return { ok: false, why: 'store' };
    }
    // A newer channel of the same sign-in may have arrived while the claim was written.
    const current = this.byHash.get(tokenHash);
    current?.stream.end(PUSH_EVENTS.replaced);
    if (!current && this.byHash.size >= this.options.maxChannels) return { ok: false, why: 'full' };
    const channel: Channel = {
      id,
      user,
      tokenHash,
      stream: new EventStream(target, () => this.forget(channel)),
    };
    this.byHash.set(tokenHash, channel);
    const ofUser = this.byUser.get(user) ?? new Set();
    ofUser.add(channel);
    this.byUser.set(user, ofUser);
    this.startTimers();
    channel.stream.send(PUSH_EVENTS.hello);
    return { ok: true };
  }

  /** Tells every channel of the user that something waits. */
  nudge(user: number): void {
    for (const channel of this.byUser.get(user) ?? []) channel.stream.send(PUSH_EVENTS.nudge);
  }

  /** A message was stored through this process: look at once instead of at the next period. */
  wake(): void {
    if (this.byHash.size === 0) return;
    if (this.looking) {
      this.wakeWanted = true;
      return;
    }
    this.scheduleLook(Math.max(0, MIN_LOOK_GAP_MS - (Date.now() - this.lastLook)));
  }

  /** Ends every channel (the server stops; clients fall back to their timer and reconnect). */
  closeAll(): void {
    for (const channel of [...this.byHash.values()]) channel.stream.end();
    this.stopTimers();
  }

  private forget(channel: Channel): void {
    if (this.byHash.get(channel.tokenHash) === channel) this.byHash.delete(channel.tokenHash);
    const ofUser = this.byUser.get(channel.user);
    ofUser?.delete(channel);
    if (ofUser?.size === 0) this.byUser.delete(channel.user);
    releaseCredential(this.db, channel.tokenHash, channel.id).catch((err) => this.storeFailed(err));
    if (this.byHash.size === 0) this.stopTimers();
  }

  private startTimers(): void {
    if (!this.beatTimer) {
      this.beatTimer = setInterval(() => this.beat(), this.options.heartbeatMs);
      this.beatTimer.unref();
    }
    if (!this.lookTimer && !this.looking) this.scheduleLook(this.options.checkMs);
  }

  private stopTimers(): void {
    clearInterval(this.beatTimer);
    clearTimeout(this.lookTimer);
    this.newMessages.stop();
    this.beatTimer = undefined;
    this.lookTimer = undefined;
  }

  private beat(): void {
    for (const channel of [...this.byHash.values()]) channel.stream.send(PUSH_EVENTS.beat);
  }

  private scheduleLook(ms: number): void {
    clearTimeout(this.lookTimer);
    this.lookTimer = setTimeout(() => void this.look(), ms);
    this.lookTimer.unref();
  }

  /** One look in the store; the next is scheduled when it is done, so looks never overlap. */
  private async look(): Promise<void> {
    this.lookTimer = undefined;
    this.looking = true;
    this.wakeWanted = false;
    let more = false;
    try {
      const found = await this.newMessages.look();
      more = found.more;
      for (const user of new Set(found.receivers)) this.nudge(user);
      const now = Date.now();
      if (now - this.lastHolders >= HOLDERS_EVERY_MS) {
        this.lastHolders = now;
        await this.checkHolders();
      }
      if (this.options.maxPerNetwork > 0 && now - this.lastStamp >= STAMP_EVERY_MS) {
        this.lastStamp = now;
        await stampClaims(this.db, [...this.byHash.keys()]);
      }
      if (now - this.lastSweep >= SWEEP_EVERY_MS) {
        this.lastSweep = now;
        await sweepEndedClaims(this.db);
      }
    } catch (err) {
      this.storeFailed(err);
    } finally {
      this.looking = false;
      this.lastLook = Date.now();
    }
    if (this.byHash.size === 0) return;
    this.scheduleLook(more || this.wakeWanted ? MIN_LOOK_GAP_MS : this.options.checkMs);
  }

  /** Ends channels whose credential has ended, or whose sign-in a newer channel took. */
  private async checkHolders(): Promise<void> {
    const channels = [...this.byHash.values()];
    if (channels.length === 0) return;
    const held = await holders(
      this.db,
      channels.map((c) => c.tokenHash),
    );
    for (const channel of channels) {
      if (!channel.stream.open) continue;
      const holder = held.get(channel.tokenHash);
      let last: PushEvent | undefined;
      if (holder === undefined) last = PUSH_EVENTS.signedOut;
      else if (holder !== null && holder !== channel.id) last = PUSH_EVENTS.replaced;
      if (last) channel.stream.end(last);
    }
  }

  private storeFailed(err: unknown): void {
    const now = Date.now();
    if (now - this.lastFailureLog < FAILURE_LOG_EVERY_MS) return;
    this.lastFailureLog = now;
    this.options.log.warn({ err }, 'push channels: the store could not be read');
  }
}
