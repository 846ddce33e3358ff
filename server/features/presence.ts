// Presence: the table of users online now, the daily-login streak, and the expiry sweep.
import { empty, key, operation } from '../shared/frame.js';
import type { Services } from '../shared/services.js';
import { now, secondsAgo } from '../shared/store/dialect.js';
import { type Position, snapToGrid } from './geo.js';
import { countLoginDay } from './streak.js';

/** Rows not refreshed for this long are swept. */
export const ONLINE_TTL_SECONDS = 60;

/** Where a reported position is stored: on the location grid. */
export function storedPosition(services: Services, lat: number, lon: number): Position {
  return snapToGrid({ lat, lon }, services.settings.locationGridDeg);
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
    if (await insertOnlineRow(services, uid, storedPosition(services, gps_lat, gps_lon))) {
      await countLoginDay(services, uid);
    }
    return empty();
  },
});

export const deleteIfNotHere = operation({
  name: 'deleteIfNotHere',
  keys: {},
  run: async (_args, { services: { db } }) => {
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
