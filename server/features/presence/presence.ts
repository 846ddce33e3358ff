// Presence: the table of users online now, the daily-login streak, and the expiry sweep.
import { empty, key, operation } from '../../shared/frame.js';
import type { Services } from '../../shared/services.js';
import { isMysql, now, secondsAgo } from '../../shared/store/dialect.js';
import type { Db } from '../../shared/store/index.js';
import { prepared } from '../../shared/store/prepared.js';
import { countLoginDay } from '../game/lib/streak.js';
import { keptCell, type Position } from './lib/geo.js';

/** Rows not refreshed for this long are swept. */
export const ONLINE_TTL_SECONDS = 60;

const keptCellRow = prepared((db: Db, v: { uid: number }) =>
  db.selectFrom('kept_cells').select(['gps_lat', 'gps_lon']).where('user_id', '=', v.uid),
);

/** The kept cell of a store row, or null when the user has none yet. */
export function cellOf(row: { gps_lat: unknown; gps_lon: unknown } | undefined): Position | null {
  if (!row || row.gps_lat === null || row.gps_lon === null) return null;
  return { lat: Number(row.gps_lat), lon: Number(row.gps_lon) };
}

export async function readKeptCell(db: Db, uid: number): Promise<Position | null> {
  return cellOf((await keptCellRow.execute(db, { uid })).rows[0]);
}

/**
 * Where a new fix shows the user: the kept cell unless the fix is clearly outside it
 * (geo.ts). The cell is kept in the store, not in this process, so that every server
 * process agrees, and across sessions, so that logging in again does not snap afresh.
 * Only the cell is ever stored, never the fix.
 */
export async function placeUser(
  services: Services,
  uid: number,
  fix: Position,
  kept: Position | null,
): Promise<Position> {
  const { db } = services;
  const grid = services.settings.locationGridDeg;
  // Exact positions (no grid) have no cell to keep.
  if (!(grid > 0)) return fix;
  const cell = keptCell(kept, fix, grid);
  if (kept && cell.lat === kept.lat && cell.lon === kept.lon) return cell;
  const row = { user_id: uid, gps_lat: cell.lat, gps_lon: cell.lon };
  const insert = db.insertInto('kept_cells').values(row);
  const moved = { gps_lat: cell.lat, gps_lon: cell.lon };
  await (isMysql(db)
    ? insert.onDuplicateKeyUpdate(moved)
    : insert.onConflict((oc) => oc.column('user_id').doUpdateSet(moved))
  ).execute();
  return cell;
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

export const insertIntoOnlineTable = operation({
  name: 'insertIntoOnlineTable',
  acting: 'uid',
  keys: { uid: key.id(), gps_lat: key.real(-90, 90), gps_lon: key.real(-180, 180) },
  run: async ({ uid, gps_lat, gps_lon }, ctx) => {
    const { services } = ctx;
    // Already online: neither the position nor the streak changes.
    const fix = { lat: gps_lat, lon: gps_lon };
    const at = await placeUser(services, uid, fix, await readKeptCell(services.db, uid));
    if (await insertOnlineRow(services, uid, at)) {
      await countLoginDay(services, uid);
    }
    return empty();
  },
});

export const deleteIfNotHere = operation({
  name: 'deleteIfNotHere',
  keys: {},
  run: async (_args, { services: { db, stamps } }) => {
    // This process's stamps waiting to be written count as refreshed.
    await stamps.flush();
    await db
      .deleteFrom('online_users')
      .where('last_modified', '<=', secondsAgo(db, ONLINE_TTL_SECONDS))
      .execute();
    return empty();
  },
});

export const deleteFromTable = operation({
  name: 'deleteFromTable',
  acting: 'uid',
  keys: { uid: key.id() },
  run: async ({ uid }, { services: { db } }) => {
    await db.deleteFrom('online_users').where('user_id', '=', uid).execute();
    return empty();
  },
});

/** A position as the client writes it into the sign-in log: "<lat> : <lon>". */
const LOGGED_POSITION = /(-?\d+(?:\.\d+)?)( +: +)(-?\d+(?:\.\d+)?)/g;

/**
 * The sign-in log's text with every position in it replaced by the cell the user is
 * shown in, so that no exact position is ever written to disk. The kept cell decides
 * when there is one, as it will for the registration that follows.
 */
export async function withLoggedCells(services: Services, uid: string, text: string): Promise<string> {
  const grid = services.settings.locationGridDeg;
  if (!(grid > 0) || text.search(LOGGED_POSITION) === -1) return text;
  const id = /^[1-9]\d{0,9}$/.test(uid) ? Number(uid) : null;
  const kept = id !== null && id <= 2147483647 ? await readKeptCell(services.db, id) : null;
  return text.replace(LOGGED_POSITION, (_all, lat: string, gap: string, lon: string) => {
    const cell = keptCell(kept, { lat: Number(lat), lon: Number(lon) }, grid);
    return `${cell.lat}${gap}${cell.lon}`;
  });
}
