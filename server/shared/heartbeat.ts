// This process's row in `server_heartbeats`: written at start, refreshed every 20 seconds,
// removed at a clean stop. A restore refuses a store with a row younger than a minute.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { now, orUpdate, secondsAgo } from './store/dialect.ts';
import type { Db } from './store/index.ts';

const HEARTBEAT_MS = 20_000;
/** A row younger than this says that a server uses the store. */
export const HEARTBEAT_FRESH_SECONDS = 60;

export class Heartbeat {
  // Unique per heartbeat, not per process: two servers of one process (tests) keep a row each.
  private readonly server = `${os.hostname().slice(0, 80)}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private timer: NodeJS.Timeout | undefined;

  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async start(): Promise<void> {
    await this.beat();
    this.timer = setInterval(() => void this.beat().catch(() => {}), HEARTBEAT_MS);
    this.timer.unref();
  }

  private async beat(): Promise<void> {
    const { db } = this;
    const row = { server: this.server, seen_at: now(db) };
    await orUpdate(db, db.insertInto('server_heartbeats').values(row), 'server', {
      seen_at: now(db),
    }).execute();
    // Rows of processes that died without a clean stop.
    await db.deleteFrom('server_heartbeats').where('seen_at', '<', secondsAgo(db, 3600)).execute();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.db.deleteFrom('server_heartbeats').where('server', '=', this.server).execute();
  }
}

/** The servers that said within the last minute that they use the store. */
export async function freshHeartbeats(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('server_heartbeats')
    .select('server')
    .where('seen_at', '>', secondsAgo(db, HEARTBEAT_FRESH_SECONDS))
    .execute();
  return rows.map((r) => r.server);
}
