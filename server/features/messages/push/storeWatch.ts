// What a server process reads from the store for its push channels, in a few indexed
// queries whose cost does not grow with the number of channels open: the messages stored
// since the last look (by any process), and which credentials and channels still hold.

import { now, orUpdate, secondsAgo } from '../../../shared/store/dialect.ts';
import type { Db } from '../../../shared/store/index.ts';
import { withheldByBlock } from '../lib/blockedMessages.ts';

/** Rows read per look; more are read at the next one, at once. */
const NEW_ROWS_BATCH = 2000;
/**
 * How long a hole in the ids is waited for. On MariaDB a row with a lower id may become
 * visible after a higher one (two sends commit in the other order); a hole that does not
 * fill in this time is a row that never came (a rolled back send).
 */
export const HOLE_WAIT_MS = 3000;
/** Credentials asked about per query. */
const HASH_CHUNK = 500;

export class NewMessages {
  /** Every id up to this one has been looked at. */
  private seenUpTo: number | null = null;
  /** Ids beyond `seenUpTo` (past a hole) already answered with a nudge. */
  private nudged = new Set<number>();
  private holeSince = 0;

  private readonly db: Db;
  private readonly clock: () => number;

  constructor(db: Db, clock: () => number = Date.now) {
    this.db = db;
    this.clock = clock;
  }

  /** Whether `start` has noted where the messages stand. */
  get started(): boolean {
    return this.seenUpTo !== null;
  }

  /**
   * Notes where the messages stand: later looks report what is stored after this. What
   * waited before is fetched by the client's first poll once its channel is open.
   */
  async start(): Promise<void> {
    const top = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.max('id').as('top'))
      .executeTakeFirst();
    this.seenUpTo = Number(top?.top ?? 0);
    this.nudged.clear();
    this.holeSince = 0;
  }

  /** Forgets where the messages stood (no channel is open; the next one starts anew). */
  stop(): void {
    this.seenUpTo = null;
  }

  /**
   * The receivers of undelivered messages stored since the last look (a receiver once per
   * message), and whether more rows wait to be read. A message that a block withholds
   * nudges nobody: the poll would not deliver it.
   */
  async look(): Promise<{ receivers: number[]; more: boolean }> {
    if (this.seenUpTo === null) await this.start();
    const rows = await this.db
      .selectFrom('messages')
      .select((eb) => ['id', 'sentTo', 'sent', withheldByBlock(eb).as('withheld')])
      .where('id', '>', Number(this.seenUpTo))
      .orderBy('id')
      .limit(NEW_ROWS_BATCH)
      .execute();
    const receivers: number[] = [];
    let upTo = Number(this.seenUpTo);
    let hole = false;
    for (const row of rows) {
      const id = Number(row.id);
      if (!hole && id === upTo + 1) upTo = id;
      else hole = true;
      if (Number(row.sent) === 0 && !Number(row.withheld) && !this.nudged.has(id)) {
        receivers.push(Number(row.sentTo));
        this.nudged.add(id);
      }
    }
    if (hole) {
      if (this.holeSince === 0) this.holeSince = this.clock();
      if (this.clock() - this.holeSince >= HOLE_WAIT_MS) {
        upTo = Number(rows[rows.length - 1].id);
        this.holeSince = 0;
      }
    } else {
      this.holeSince = 0;
    }
    this.seenUpTo = upTo;
    for (const id of this.nudged) if (id <= upTo) this.nudged.delete(id);
    return { receivers, more: rows.length === NEW_ROWS_BATCH };
  }
}

/** Records that this channel, opened from `network`, now holds the credential, taking it from any other. */
export async function claimCredential(
  db: Db,
  tokenHash: string,
  channel: string,
  network: string,
): Promise<void> {
  const claim = { channel, network, opened_at: now(db), seen_at: now(db) };
  const insert = db.insertInto('push_channels').values({ token_hash: tokenHash, ...claim });
  await orUpdate(db, insert, 'token_hash', claim).execute();
}

/**
 * How long a claim counts toward its network without its process saying it still holds
 * it: a few of the hub's stamps (`stampClaims`), so that a process that died stops counting.
 */
export const CLAIM_FRESH_SECONDS = 90;

/** Stamps the claims of the channels this process holds as seen now. */
export async function stampClaims(db: Db, tokenHashes: string[]): Promise<void> {
  for (let i = 0; i < tokenHashes.length; i += HASH_CHUNK) {
    await db
      .updateTable('push_channels')
      .set({ seen_at: now(db) })
      .where('token_hash', 'in', tokenHashes.slice(i, i + HASH_CHUNK))
      .execute();
  }
}

/** Channels open from `network` in every process, other than the one of this credential. */
export async function channelsOfNetwork(db: Db, network: string, tokenHash: string): Promise<number> {
  const row = await db
    .selectFrom('push_channels')
    .select((eb) => eb.fn.countAll().as('open'))
    .where('network', '=', network)
    .where('seen_at', '>', secondsAgo(db, CLAIM_FRESH_SECONDS))
    .where('token_hash', '<>', tokenHash)
    .executeTakeFirst();
  return Number(row?.open ?? 0);
}

/** Gives the credential up, unless a newer channel took it meanwhile. */
export async function releaseCredential(db: Db, tokenHash: string, channel: string): Promise<void> {
  await db
    .deleteFrom('push_channels')
    .where('token_hash', '=', tokenHash)
    .where('channel', '=', channel)
    .execute();
}

/**
 * For each credential hash given: the channel that holds it now (null when none), or no
 * entry at all when the credential no longer signs anybody in.
 */
export async function holders(db: Db, tokenHashes: string[]): Promise<Map<string, string | null>> {
  const out = new Map<string, string | null>();
  for (let i = 0; i < tokenHashes.length; i += HASH_CHUNK) {
    const rows = await db
      .selectFrom('credentials as c')
      .leftJoin('push_channels as p', 'p.token_hash', 'c.token_hash')
      .select(['c.token_hash as hash', 'p.channel as channel'])
      .where('c.token_hash', 'in', tokenHashes.slice(i, i + HASH_CHUNK))
      .execute();
    for (const row of rows) out.set(row.hash, row.channel ?? null);
  }
  return out;
}

/** Forgets the channels of credentials that have ended (their processes may be gone). */
export async function sweepEndedClaims(db: Db): Promise<void> {
  await db
    .deleteFrom('push_channels')
    .where('token_hash', 'not in', db.selectFrom('credentials').select('token_hash'))
    .execute();
}
