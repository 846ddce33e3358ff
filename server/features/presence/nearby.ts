// The nearby-users query: who is online within both users' radii and filters.
import { sql } from 'kysely';
import { LIST_UNCHANGED, listTag } from '../../../common/listTag.ts';
import {
  type NearbyList,
  type NearbyUserTexts,
  nearbyFront,
  recordsJson,
  recordsOf,
} from '../../../common/nearbyRecord.ts';
import type { NearbyOrder } from '../../../common/wire.ts';
import { type Handler, json, jsonText } from '../../shared/frame.ts';
import type { Services } from '../../shared/services.ts';
import { now } from '../../shared/store/dialect.ts';
import type { Db } from '../../shared/store/index.ts';
import { prepared } from '../../shared/store/prepared.ts';
import { photoRefsFor, seesPhoto } from '../photos/photos.ts';
import { blockedPartners, blockPartner, blockRowsNaming } from './blocks.ts';
import type { Candidate, Viewer } from './lib/candidate.ts';
import { cellDistanceStep, type Position } from './lib/geo.ts';
import {
  allCandidates,
  detailsOf,
  nearCandidates,
  toViewer,
  userTexts,
  VIEWER_COLUMNS,
} from './lib/nearbyCandidates.ts';
import {
  arrangeFavourites,
  type FavouriteRow,
  sightOf,
  sortByOrder,
  usableOrder,
  type Visible,
  visibleTo,
} from './lib/nearbyRules.ts';
import { insertOnlineRow, KEPT_COLUMNS, keptOf, placeUser } from './presence.ts';

// The queries every poll runs, built once.
type RowAt = { uid: number; lat: number; lon: number };
/**
 * Most polls find the caller where the last one left it: those only stamp the row, which
 * leaves the position index as it is (writing the same position again rewrites its
 * entry, half the cost of the statement).
 */
const touchOnlineRow = prepared((db: Db, v: RowAt) =>
  db
    .updateTable('online_users')
    .set({ last_modified: now(db) })
    .where('user_id', '=', v.uid)
    .where('gps_lat', '=', v.lat)
    .where('gps_lon', '=', v.lon),
);
const moveOnlineRow = prepared((db: Db, v: RowAt) =>
  db
    .updateTable('online_users')
    .set({ gps_lat: v.lat, gps_lon: v.lon, last_modified: now(db) })
    .where('user_id', '=', v.uid),
);
// The caller's settings and kept cell in one read.
const viewerRow = prepared((db: Db, v: { uid: number }) =>
  db
    .selectFrom('users as u')
    .leftJoin('kept_cells as k', 'k.user_id', 'u.id')
    .select([
      'u.id',
      ...VIEWER_COLUMNS.map((c) => `u.${c}` as const),
      ...KEPT_COLUMNS.map((c) => `k.${c}` as const),
    ])
    .where('u.id', '=', v.uid),
);
/**
 * The caller's block pairs (kind 0, either direction) and favourite rows (kind 1: `a`
 * the favourite, `b` its `is_deleted`) in one round trip: every poll reads both.
 */
const pairRowsOf = prepared((db: Db, v: { uid: number }) =>
  blockRowsNaming(db, v.uid)
    .select([sql<number>`0`.as('kind'), 'blocker as a', 'blocked as b'])
    .unionAll(
      db
        .selectFrom('favorited')
        .select([sql<number>`1`.as('kind'), 'favorized as a', 'is_deleted as b'])
        .where('favorizer', '=', v.uid),
    ),
);

/** Everybody the caller blocks or is blocked by, and the caller's favourite rows. */
async function pairsOf(db: Db, uid: number): Promise<{ blocked: Set<number>; favourites: FavouriteRow[] }> {
  const blocked = new Set<number>();
  const favourites: FavouriteRow[] = [];
  for (const row of (await pairRowsOf.execute(db, { uid })).rows) {
    const [a, b] = [Number(row.a), Number(row.b)];
    if (Number(row.kind) === 1) favourites.push({ favorized: a, is_deleted: b });
    else blocked.add(blockPartner(uid, a, b));
  }
  return { blocked, favourites };
}

/**
 * Keeps the caller online at the new position; a swept row is made again (the streak is
 * not touched). When this process's index has just read the row where the caller is,
 * the stamp is written behind, with others (onlineStamps.ts).
 */
async function refreshOnlineRow(services: Services, uid: number, at: Position): Promise<void> {
  if (services.presence.onlineIndex.places(uid, at)) {
    services.stamps.add(uid);
    return;
  }
  const row = { uid, lat: at.lat, lon: at.lon };
  const affected = async (query: typeof touchOnlineRow) =>
    Number((await query.execute(services.db, row)).numAffectedRows ?? 0) > 0;
  if ((await affected(touchOnlineRow)) || (await affected(moveOnlineRow))) return;
  await insertOnlineRow(services, uid, at);
}

/**
 * Where a poll finds its candidates: this process's index of the online users (the
 * default), the store's position index (`box`), or every online row (`all`, the
 * reference the others must agree with).
 */
export type Scan = 'index' | 'box' | 'all';

/**
 * The records of the users the caller sees, in the chosen order. The
 * caller's place is stored on every poll; the list is worked out at most once per
 * interval for each caller (nearbyThrottle.ts).
 */
export async function nearbyRecords(
  services: Services,
  uid: number,
  sent: Position,
  order: NearbyOrder,
  scan: Scan = 'index',
): Promise<string[]> {
  return recordsOf(await nearbyList(services, uid, sent, order, scan));
}

const NOBODY: NearbyList = { fronts: [], tail: '', plain: true };

/** `nearbyRecords`, with what writing them as JSON needs to know. */
async function nearbyList(
  services: Services,
  uid: number,
  sent: Position,
  order: NearbyOrder,
  scan: Scan = 'index',
): Promise<NearbyList> {
  const [meRow] = (await viewerRow.execute(services.db, { uid })).rows;
  if (!meRow) return NOBODY;
  // Distances are measured between the cells users are shown in, the caller's as well.
  const at = await placeUser(services, uid, sent, keptOf(meRow));
  await refreshOnlineRow(services, uid, at);
  const me = toViewer(meRow);
  const unlocks = meRow.points_used_for;
  const level = Number(meRow.level);
  return services.presence.pollThrottle.run(uid, services.clock().getTime(), () =>
    listFor(services, me, unlocks, level, at, sent, usableOrder(order, unlocks), scan),
  );
}

/** A candidate, with its record texts when the index holds them. */
type Found = { user: Candidate; texts?: NearbyUserTexts };

async function listFor(
  services: Services,
  me: Viewer,
  unlocks: string,
  level: number,
  at: Position,
  sent: Position,
  order: NearbyOrder,
  scan: Scan,
): Promise<NearbyList> {
  const { db } = services;
  const uid = me.id;
  const index = services.presence.onlineIndex;
  const fromStore = (candidates: Candidate[]): Found[] => candidates.map((user) => ({ user }));
  // From the store: the candidates; from the index: nothing yet, it is brought up to date.
  const [candidates, { blocked, favourites: favouriteRows }] = await Promise.all([
    scan === 'all'
      ? allCandidates(db).then(fromStore)
      : scan === 'box'
        ? nearCandidates(db, me, at).then(fromStore)
        : index.fresh().then(() => null),
    pairsOf(db, uid),
  ]);
  const visible: Visible<Found>[] = candidates
    ? visibleTo(me, at, candidates, blocked)
    : index.visible(me, at, blocked);
  const inForce = new Set(favouriteRows.filter((f) => f.is_deleted === -1).map((f) => f.favorized));
  const list = arrangeFavourites(sortByOrder(visible, order), favouriteRows, order);
  // The index holds every listed user's texts; a scan of the store reads them now.
  const stored = scan === 'index' ? null : await readTexts(db, list);
  const textsOf = (entry: (typeof list)[number]) => entry.entry.texts ?? stored?.get(entry.user.id);
  // A user whose account went between the two reads is left out.
  const listed = stored ? list.filter((entry) => stored.has(entry.user.id)) : list;
  const sight = sightOf(unlocks, level, cellDistanceStep(services.settings.locationGridDeg), sent);
  // Blocked pairs are not listed.
  const photoRefs = sight.picture
    ? await photoRefsFor(
        services,
        uid,
        listed.map((entry) => entry.user.id),
        (owner) => seesPhoto(uid, owner, unlocks, false),
      )
    : null;
  const fronts = new Array<string>(listed.length);
  let plain = true;
  for (let i = 0; i < listed.length; i++) {
    const entry = listed[i];
    const texts = textsOf(entry)!;
    plain &&= texts.jsonPlain;
    const photo = photoRefs ? photoRefs[i] : '';
    fronts[i] = nearbyFront(texts, sight, photo, inForce.has(entry.user.id), entry.distance);
  }
  return { fronts, tail: sight.tail, plain };
}

/** The record texts of the listed users, read from the store. */
async function readTexts(db: Db, list: { user: Candidate }[]): Promise<Map<number, NearbyUserTexts>> {
  const details = await detailsOf(
    db,
    list.map((entry) => entry.user.id),
  );
  const out = new Map<number, NearbyUserTexts>();
  for (const { user } of list) {
    const d = details.get(user.id);
    if (d) out.set(user.id, userTexts(user, d));
  }
  return out;
}

const onlineCell = prepared((db: Db, v: { uid: number }) =>
  db.selectFrom('online_users').select(['gps_lat', 'gps_lon']).where('user_id', '=', v.uid),
);

/**
 * The users who could see `uid` now: the same mutual rules as the list, from the cell
 * the user is shown in. Nobody, when the user is not online.
 */
export async function watchersOf(services: Services, uid: number): Promise<Set<number>> {
  const { db } = services;
  const [[meRow], [cell]] = await Promise.all([
    viewerRow.execute(db, { uid }).then((r) => r.rows),
    onlineCell.execute(db, { uid }).then((r) => r.rows),
  ]);
  if (!meRow || !cell) return new Set();
  const me = toViewer(meRow);
  const at = { lat: Number(cell.gps_lat), lon: Number(cell.gps_lon) };
  const [candidates, blocked] = await Promise.all([nearCandidates(db, me, at), blockedPartners(db, uid)]);
  const entries = candidates.map((user) => ({ user }));
  return new Set(visibleTo(me, at, entries, blocked).map((entry) => entry.user.id));
}

export const getOnlineUsersInDistance: Handler<'getOnlineUsersInDistance'> = {
  run: async ({ uid, gps_lat, gps_lon, orderBy, listTag: held }, ctx) => {
    const list = await nearbyList(ctx.services, uid, { lat: gps_lat, lon: gps_lon }, orderBy);
    if (held !== '' && held === listTag(recordsOf(list))) return json(LIST_UNCHANGED);
    return jsonText(recordsJson(list));
  },
  // A store failure while reading gives an empty list.
  failure: json([]),
};
