// The online users held in memory, by grid cell, so that a nearby poll looks only at
// the users around the caller instead of reading rows from the store. The store stays
// the truth: before a poll, the index reads what changed there since its last look
// (the `changed_at` column and `online_departures`, kept by triggers), at most every
// `NEARBY_INDEX_REFRESH_MS`. So every server process gives the same lists, and a move,
// arrival, departure or change of settings is seen by all of them within that time.
import { sql } from 'kysely';
import type { NearbyUserTexts } from '../../../../common/nearbyRecord.ts';
import { TRAITS } from '../../../../common/wire.ts';
import { msSecondsAgo } from '../../../shared/store/dialect.ts';
import type { Db } from '../../../shared/store/index.ts';
import type { Candidate, Viewer } from './candidate.ts';
import { CandidateBlock } from './candidateBlock.ts';
import { type Position, type SearchBox, searchBox } from './geo.ts';
import { type Details, onlineUsers, toCandidate, userTexts } from './nearbyCandidates.ts';
import { NO_LIMIT, type Visible, visibleIn, visibleTo } from './nearbyRules.ts';

/** Side of an index cell in degrees (about 1.1 km by 0.75 km in Europe). */
const CELL_DEG = 0.01;
/**
 * Changes are read again for this long after they were seen: a write's time is taken
 * when its statement runs, and a slow transaction commits later.
 */
const OVERLAP_MS = 3000;
/** Departures are kept this long; an index that has not looked for longer loads everything again. */
const DEPARTURES_KEPT_S = 120;
const RELOAD_AFTER_MS = 60_000;
/** Everything is read again this often all the same, so that no missed change lasts. */
const FULL_RELOAD_MS = 300_000;

export interface IndexedUser {
  user: Candidate;
  /** The record's texts that no viewer changes, made once when the row is read. */
  texts: NearbyUserTexts;
}

type Row = Record<string, unknown>;
/** An indexed user, the index cell it is filed under and its place in the cell's block. */
type Entry = IndexedUser & { cell: number; slot: number };

function selectOnline(db: Db) {
  return onlineUsers(db).select([
    'u.nationality',
    'u.level_title',
    'u.attr_title',
    ...TRAITS.map((t) => `u.${t}` as const),
  ]);
}

function toIndexed(row: Row): IndexedUser {
  const user = toCandidate(row);
  const details: Details = {
    nationality: row.nationality as string,
    level: row.level,
    level_title: row.level_title as string,
    attr_title: row.attr_title as string,
    traits: TRAITS.map((t) => row[t]),
  };
  return { user, texts: userTexts(user, details) };
}

/** The database's clock to the millisecond, now and `OVERLAP_MS` before. */
function clockQuery(db: Db) {
  const s = OVERLAP_MS / 1000;
  return sql<{ back: string }>`SELECT ${msSecondsAgo(db, s)} AS back`;
}

const cellOfLat = (lat: number) => Math.floor(lat / CELL_DEG);
const cellOfLon = (lon: number) => Math.floor(lon / CELL_DEG);
const LON_CELLS = Math.ceil(360 / CELL_DEG) + 2;
const cellKey = (latCell: number, lonCell: number) => latCell * LON_CELLS + lonCell;

export class OnlineIndex {
  private readonly users = new Map<number, Entry>();
  /** The entries themselves, not ids, with the fields the rules read packed: a poll walks hundreds. */
  private readonly cells = new Map<number, CandidateBlock<Entry>>();
  /** Online users without a radius of their own ("All"). */
  private readonly unlimited = new Set<Entry>();
  /** How many online users have each radius, for the largest. */
  private readonly radii = new Map<number, number>();
  /** Lower bound of the next look for changes (the database's time), null: load everything. */
  private since: string | null = null;
  private lookedAt = -Infinity;
  private loadedAt = -Infinity;
  private looking: Promise<void> | null = null;
  private lastPrune = -Infinity;

  private readonly db: Db;
  private readonly refreshMs: number;
  /** Told the seconds each look at the store's changes took. */
  private readonly onLooked: (seconds: number) => void;

  constructor(db: Db, refreshMs: number, onLooked: (seconds: number) => void = () => {}) {
    this.db = db;
    this.refreshMs = refreshMs;
    this.onLooked = onLooked;
  }

  /** Brings the index up to date unless it looked less than the refresh time ago. */
  async fresh(): Promise<void> {
    if (performance.now() - this.lookedAt < this.refreshMs && this.since !== null) return;
    if (!this.looking) {
      this.looking = this.look().finally(() => {
        this.looking = null;
      });
    }
    return this.looking;
  }

  private async look(): Promise<void> {
    const startedAt = performance.now();
    const { db } = this;
    const [{ back }] = (await clockQuery(db).execute(db)).rows;
    if (
      this.since === null ||
      startedAt - this.lookedAt > RELOAD_AFTER_MS ||
      startedAt - this.loadedAt > FULL_RELOAD_MS
    ) {
      const rows = await selectOnline(db).execute();
      this.clear();
      for (const row of rows) this.put(toIndexed(row));
      this.loadedAt = startedAt;
    } else {
      const since = this.since;
      const [left, changed] = await Promise.all([
        db.selectFrom('online_departures').select('user_id').where('left_at', '>=', since).execute(),
        selectOnline(db).where('o.changed_at', '>=', since).execute(),
      ]);
      // Departures first: a user who left and came back has a newer change than departure.
      for (const row of left) this.remove(Number(row.user_id));
      for (const row of changed) this.put(toIndexed(row));
    }
    this.since = String(back);
    this.lookedAt = startedAt;
    this.onLooked((performance.now() - startedAt) / 1000);
    if (startedAt - this.lastPrune > 30_000) {
      this.lastPrune = startedAt;
      await this.pruneDepartures();
    }
  }

  private async pruneDepartures(): Promise<void> {
    const { db } = this;
    await db
      .deleteFrom('online_departures')
      .where('left_at', '<', msSecondsAgo(db, DEPARTURES_KEPT_S))
      .execute();
  }

  private clear(): void {
    this.users.clear();
    this.cells.clear();
    this.unlimited.clear();
    this.radii.clear();
  }

  private put(entry: IndexedUser): void {
    const id = entry.user.id;
    this.remove(id);
    const { lat, lon } = entry.user.position;
    const cell = cellKey(cellOfLat(lat), cellOfLon(lon));
    // Written out, not spread: V8 makes spread copies slow to read, and polls read these a lot.
    const stored: Entry = { user: entry.user, texts: entry.texts, cell, slot: 0 };
    this.users.set(id, stored);
    let members = this.cells.get(cell);
    if (!members) {
      members = new CandidateBlock<Entry>();
      this.cells.set(cell, members);
    }
    stored.slot = members.add(stored);
    const r = entry.user.radius;
    if (r === NO_LIMIT) this.unlimited.add(stored);
    this.radii.set(r, (this.radii.get(r) ?? 0) + 1);
  }

  private remove(id: number): void {
    const old = this.users.get(id);
    if (!old) return;
    this.users.delete(id);
    const members = this.cells.get(old.cell);
    if (members) {
      const moved = members.removeAt(old.slot);
      if (moved) moved.slot = old.slot;
      if (members.size === 0) this.cells.delete(old.cell);
    }
    this.unlimited.delete(old);
    const r = old.user.radius;
    const n = (this.radii.get(r) ?? 1) - 1;
    if (n > 0) this.radii.set(r, n);
    else this.radii.delete(r);
  }

  /**
   * Whether the user's online row, as this index read it less than the refresh time ago,
   * places the user at `at` (a poll from there then only needs to say the user is there).
   */
  places(id: number, at: Position): boolean {
    if (this.since === null || performance.now() - this.lookedAt >= this.refreshMs) return false;
    const position = this.users.get(id)?.user.position;
    return position !== undefined && position.lat === at.lat && position.lon === at.lon;
  }

  /** The user as indexed, or undefined when not online. */
  get(id: number): IndexedUser | undefined {
    return this.users.get(id);
  }

  get size(): number {
    return this.users.size;
  }

  /**
   * The online users `me` sees from `center` and who see `me` (`visibleTo` over every
   * online user, but only the cells around the caller are walked): without a radius of
   * its own the caller meets everybody within the largest radius anybody online has,
   * and everybody else without a limit.
   */
  visible(me: Viewer, center: Position, blocked: Set<number>): Visible<IndexedUser>[] {
    if (me.radius === NO_LIMIT) return this.visibleUnlimited(me, center, blocked);
    const box = searchBox(center, me.radius);
    const blocks = this.blocksIn(box);
    if (blocks) return visibleIn(me, center, blocks, blocked);
    return visibleTo(me, center, this.inBand(box), blocked);
  }

  /** The blocks of the cells the box covers; null when the box spans every longitude or has more cells than users. */
  private blocksIn(box: SearchBox): CandidateBlock<Entry>[] | null {
    const [lat0, lat1] = [cellOfLat(box.minLat), cellOfLat(box.maxLat)];
    const lonCells: [number, number][] = box.lonRanges.map(([w, e]) => [cellOfLon(w), cellOfLon(e)]);
    const visits = (lat1 - lat0 + 1) * lonCells.reduce((n, [w, e]) => n + e - w + 1, 0);
    if (lonCells.length === 0 || visits > this.users.size) return null;
    const blocks: CandidateBlock<Entry>[] = [];
    for (let la = lat0; la <= lat1; la++) {
      for (const [w, e] of lonCells) {
        for (let lo = w; lo <= e; lo++) {
          const members = this.cells.get(cellKey(la, lo));
          if (members) blocks.push(members);
        }
      }
    }
    return blocks;
  }

  /** Every online user within the box's latitudes (for a box the cells do not serve). */
  private inBand(box: SearchBox): Entry[] {
    const out: Entry[] = [];
    for (const entry of this.users.values()) {
      const lat = entry.user.position.lat;
      if (lat >= box.minLat && lat <= box.maxLat) out.push(entry);
    }
    return out;
  }

  private visibleUnlimited(me: Viewer, center: Position, blocked: Set<number>): Visible<IndexedUser>[] {
    const candidates = [...this.unlimited];
    const radius = Math.max(0, ...[...this.radii.keys()].filter((r) => r !== NO_LIMIT));
    if (radius > 0) {
      const box = searchBox(center, radius);
      const blocks = this.blocksIn(box);
      const near = blocks ? blocks.flatMap((block) => block.entries) : this.inBand(box);
      for (const entry of near) if (!this.unlimited.has(entry)) candidates.push(entry);
    }
    return visibleTo(me, center, candidates, blocked);
  }
}
