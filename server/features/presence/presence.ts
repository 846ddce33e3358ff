// Presence: the table of users online now, the daily-login streak, and the expiry sweep.

import { randomBytes } from 'node:crypto';
import { empty, type Handler } from '../../shared/frame.ts';
import type { Services } from '../../shared/services.ts';
import { now, orUpdate, secondsAgo } from '../../shared/store/dialect.ts';
import type { Db } from '../../shared/store/index.ts';
import { prepared } from '../../shared/store/prepared.ts';
import { countLoginDay } from '../game/lib/streak.ts';
import { cellGrid } from './lib/cellGrid.ts';
import { type Position, snapToGrid } from './lib/geo.ts';
import { EVIDENCE_KEPT_MS, type KeptState, nextKept } from './lib/keptCell.ts';

/** Rows not refreshed for this long are swept. */
const ONLINE_TTL_SECONDS = 60;

/** The columns of the kept state (keptCell.ts), as every read takes them. */
export const KEPT_COLUMNS = [
  'gps_lat',
  'gps_lon',
  'draw_lat',
  'draw_lon',
  'weight_lat',
  'weight_lon',
  'nearest_lat',
  'nearest_lon',
  'evidence_at',
  'fix_tag',
] as const;
type KeptRow = { [C in (typeof KEPT_COLUMNS)[number]]: unknown };

const keptRow = prepared((db: Db, v: { uid: number }) =>
  db.selectFrom('kept_cells').select(KEPT_COLUMNS).where('user_id', '=', v.uid),
);

const orNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/** The kept state of a store row, or null when the user has none yet. */
export function keptOf(row: KeptRow | undefined): KeptState | null {
  const [lat, lon] = [orNull(row?.gps_lat), orNull(row?.gps_lon)];
  if (!row || lat === null || lon === null) return null;
  return {
    lat,
    lon,
    drawLat: orNull(row.draw_lat),
    drawLon: orNull(row.draw_lon),
    weightLat: Number(row.weight_lat ?? 0),
    weightLon: Number(row.weight_lon ?? 0),
    nearestLat: Number(row.nearest_lat ?? 0),
    nearestLon: Number(row.nearest_lon ?? 0),
    evidenceAt: orNull(row.evidence_at),
    fixTag: orNull(row.fix_tag),
  };
}

async function readKept(db: Db, uid: number): Promise<KeptState | null> {
  return keptOf((await keptRow.execute(db, { uid })).rows[0]);
}

/** The draws of the lines past a cell's edges: nobody may foresee them. */
function draw(): number {
  return randomBytes(6).readUIntBE(0, 6) / 2 ** 48;
}

/**
 * Where a new fix shows the user (keptCell.ts). The state is kept in the store, not in
 * this process, so that every server process agrees, and across sessions, so that
 * logging in again does not snap afresh; it is written only when it changes, which a
 * phone lying well inside its cell never makes it do.
 */
export async function placeUser(
  services: Services,
  uid: number,
  fix: Position,
  kept: KeptState | null,
): Promise<Position> {
  const { db } = services;
  const grid = services.settings.locationGridDeg;
  // Exact positions (no grid) have no cell to keep.
  if (!(grid > 0)) return fix;
  const step = nextKept(kept, fix, cellGrid(grid), services.clock().getTime(), draw);
  const { state } = step;
  if (step.changed) await writeKept(db, uid, state);
  return { lat: state.lat, lon: state.lon };
}

async function writeKept(db: Db, uid: number, state: KeptState): Promise<void> {
  const values = {
    gps_lat: state.lat,
    gps_lon: state.lon,
    draw_lat: state.drawLat,
    draw_lon: state.drawLon,
    weight_lat: state.weightLat,
    weight_lon: state.weightLon,
    nearest_lat: state.nearestLat,
    nearest_lon: state.nearestLon,
    evidence_at: state.evidenceAt,
    fix_tag: state.fixTag,
  };
  await orUpdate(
    db,
    db.insertInto('kept_cells').values({ user_id: uid, ...values }),
    'user_id',
    values,
  ).execute();
}

const FORGOTTEN = {
  weight_lat: 0,
  weight_lon: 0,
  nearest_lat: 0,
  nearest_lon: 0,
  evidence_at: null,
  fix_tag: null,
} as const;

/** Forgets the evidence of the user's recent fixes (log-out); the cell and its draws stay. */
async function forgetEvidence(db: Db, uid: number): Promise<void> {
  await db.updateTable('kept_cells').set(FORGOTTEN).where('user_id', '=', uid).execute();
}

/** How often one process forgets evidence older than its time (with the sweep). */
const FORGET_EVERY_MS = 60_000;

/** Forgets every user's evidence older than ten minutes, at most once a minute per process. */
async function forgetOldEvidence(services: Services): Promise<void> {
  const now = services.clock().getTime();
  if (now - services.presence.evidenceForgottenAt < FORGET_EVERY_MS) return;
  services.presence.evidenceForgottenAt = now;
  await services.db
    .updateTable('kept_cells')
    .set(FORGOTTEN)
    .where('evidence_at', '<', now - EVIDENCE_KEPT_MS)
    .execute();
}

/**
 * Puts the user online unless a row is there already; true when this call made the row.
 * The primary key on `user_id` keeps one row per user, also under concurrent requests.
 * A new row counts as refreshed now, so the first sweep keeps it for a minute.
 */
export async function insertOnlineRow(services: Services, uid: number, at: Position): Promise<boolean> {
  const { db } = services;
  const result = await db
    .insertInto('online_users')
    .orIgnore()
    .values({ user_id: uid, gps_lat: at.lat, gps_lon: at.lon, logged_in: now(db), last_modified: now(db) })
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export const insertIntoOnlineTable: Handler<'insertIntoOnlineTable'> = {
  run: async ({ uid, gps_lat, gps_lon }, ctx) => {
    const { services } = ctx;
    // Already online: neither the position nor the streak changes.
    const fix = { lat: gps_lat, lon: gps_lon };
    const at = await placeUser(services, uid, fix, await readKept(services.db, uid));
    if (await insertOnlineRow(services, uid, at)) {
      await countLoginDay(services, uid);
    }
    return empty();
  },
};

export const deleteIfNotHere: Handler<'deleteIfNotHere'> = {
  run: async (_args, { services }) => {
    const { db, stamps } = services;
    // This process's stamps waiting to be written count as refreshed.
    await stamps.flush();
    await forgetOldEvidence(services);
    await db
      .deleteFrom('online_users')
      .where('last_modified', '<=', secondsAgo(db, ONLINE_TTL_SECONDS))
      .execute();
    return empty();
  },
};

export const deleteFromTable: Handler<'deleteFromTable'> = {
  run: async ({ uid }, { services: { db } }) => {
    await db.deleteFrom('online_users').where('user_id', '=', uid).execute();
    await forgetEvidence(db, uid);
    return empty();
  },
};

/** A position as the client writes it into the sign-in log: "<lat> : <lon>". */
const LOGGED_POSITION = /(-?\d+(?:\.\d+)?)( +: +)(-?\d+(?:\.\d+)?)/g;

/**
 * The sign-in log's text with every position in it replaced by the cell the user is
 * shown in, so that no exact position is ever written to disk: the kept cell when there
 * is one, else the fix's cell.
 */
export async function withLoggedCells(services: Services, uid: string, text: string): Promise<string> {
  const grid = services.settings.locationGridDeg;
  if (!(grid > 0) || text.search(LOGGED_POSITION) === -1) return text;
  const id = /^[1-9]\d{0,9}$/.test(uid) ? Number(uid) : null;
  const kept = id !== null && id <= 2147483647 ? await readKept(services.db, id) : null;
  return text.replace(LOGGED_POSITION, (_all, lat: string, gap: string, lon: string) => {
    const cell = kept ?? snapToGrid({ lat: Number(lat), lon: Number(lon) }, grid);
    return `${cell.lat}${gap}${cell.lon}`;
  });
}
