// Finding the online users who may be near a caller, through the position index, so
// that a poll does not read every online row. The exact rules then decide
// (nearbyRules.ts); the box only has to hold every user they could let through.
// Wide rows are slow to read, so candidates carry only what the rules and orders need;
// the rest of a record is read for the users who made it into the list.
import { sql } from 'kysely';
import { type NearbyUserTexts, nearbyUserTexts } from '../../../../common/nearbyRecord.ts';
import { TRAITS } from '../../../../common/wire.ts';
import { columnText } from '../../../shared/rows.ts';
import type { Db } from '../../../shared/store/index.ts';
import { prepared } from '../../../shared/store/prepared.ts';
import { notSuspended } from '../../../shared/suspensions.ts';
import type { Candidate, Viewer } from './candidate.ts';
import { latCosine, type Position, searchBox } from './geo.ts';
import { NO_LIMIT, usableFilters } from './nearbyRules.ts';

export const VIEWER_COLUMNS = [
  'radius',
  'age',
  'sex',
  'filterMinAge',
  'filterMaxAge',
  'filterGender',
  'showUnknownAge',
  'showUnknownGender',
  'level',
  'points_used_for',
] as const;

/** A user's settings as the rules read them, with only the filters the user may use. */
export function toViewer(row: Record<string, unknown>): Viewer {
  const settings: Viewer = {
    id: Number(row.id),
    radius: Number(row.radius),
    age: Number(row.age),
    sex: Number(row.sex),
    filterMinAge: Number(row.filterMinAge),
    filterMaxAge: Number(row.filterMaxAge),
    filterGender: Number(row.filterGender),
    showUnknownAge: Number(row.showUnknownAge),
    showUnknownGender: Number(row.showUnknownGender),
  };
  return usableFilters(settings, Number(row.level), row.points_used_for as string | null);
}

/**
 * Online users with what the nearby rules read of them; the index adds the record's details.
 * A suspended user is nobody's candidate, even in the moment before the online row goes.
 */
export function onlineUsers(db: Db) {
  return db
    .selectFrom('online_users as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .where(notSuspended(db, 'u.id'))
    .select([
      'u.id',
      'u.username',
      'o.gps_lat',
      'o.gps_lon',
      ...VIEWER_COLUMNS.map((c) => `u.${c}` as const),
    ]);
}

type OnlineRow = Awaited<ReturnType<ReturnType<typeof onlineUsers>['execute']>>[number];

// Object.assign, not a spread: spreading the fresh viewer object took V8's slow path,
// 2 us per row, more than reading the row from the store.
export function toCandidate(row: Record<string, unknown>): Candidate {
  const lat = Number(row.gps_lat);
  return Object.assign(toViewer(row), {
    username: row.username as string,
    position: { lat, lon: Number(row.gps_lon) },
    latCos: latCosine(lat),
  });
}

/** Every online user: the reference the indexed search must agree with. */
export async function allCandidates(db: Db): Promise<Candidate[]> {
  return (await onlineUsers(db).execute()).map(toCandidate);
}

interface BoxValues {
  minLat: number;
  maxLat: number;
  west0: number;
  east0: number;
  west1: number;
  east1: number;
}

/** The box query built once for each count of longitude ranges (none, one, two). */
const boxQueries = [0, 1, 2].map((ranges) =>
  prepared((db: Db, v: BoxValues) => {
    const lonRanges = (
      [
        [v.west0, v.east0],
        [v.west1, v.east1],
      ] as const
    ).slice(0, ranges);
    return onlineUsers(db)
      .where('o.gps_lat', '>=', v.minLat)
      .where('o.gps_lat', '<=', v.maxLat)
      .$if(ranges > 0, (q) =>
        q.where((eb) =>
          eb.or(lonRanges.map(([w, e]) => eb.and([eb('o.gps_lon', '>=', w), eb('o.gps_lon', '<=', e)]))),
        ),
      );
  }),
);

async function inBox(db: Db, center: Position, radiusKm: number): Promise<OnlineRow[]> {
  const { minLat, maxLat, lonRanges } = searchBox(center, radiusKm);
  const [[west0, east0], [west1, east1]] = [...lonRanges, [0, 0], [0, 0]];
  const values = { minLat, maxLat, west0, east0, west1, east1 };
  return (await boxQueries[lonRanges.length].execute(db, values)).rows;
}

/**
 * The online users who could pass the radius rule with `me` at `center`. With a radius
 * of its own the caller needs only the box of that radius. Without one ("All"), the
 * other side's radius limits: the box of the largest radius anybody has, plus everybody
 * online who has no limit either.
 */
export async function nearCandidates(db: Db, me: Viewer, center: Position): Promise<Candidate[]> {
  if (me.radius !== NO_LIMIT) return (await inBox(db, center, me.radius)).map(toCandidate);
  const { largest } = await db
    .selectFrom('users')
    .select(sql<number | null>`MAX(radius)`.as('largest'))
    .executeTakeFirstOrThrow();
  const rows = new Map<number, OnlineRow>();
  if (largest !== null && Number(largest) > 0) {
    for (const row of await inBox(db, center, Number(largest))) rows.set(Number(row.id), row);
  }
  for (const row of await onlineUsers(db).where('u.radius', '=', NO_LIMIT).execute()) {
    rows.set(Number(row.id), row);
  }
  return [...rows.values()].map(toCandidate);
}

/** What else the record shows of a user (read only for the users listed). */
export interface Details {
  nationality: string;
  level: unknown;
  level_title: string;
  attr_title: string;
  traits: unknown[];
}

const DETAILS_CHUNK = 500;

/** The rest of the records of these users, by id. */
export async function detailsOf(db: Db, ids: number[]): Promise<Map<number, Details>> {
  const out = new Map<number, Details>();
  for (let i = 0; i < ids.length; i += DETAILS_CHUNK) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'nationality', 'level', 'level_title', 'attr_title', ...TRAITS])
      .where('id', 'in', ids.slice(i, i + DETAILS_CHUNK))
      .execute();
    for (const row of rows) {
      out.set(Number(row.id), {
        nationality: row.nationality,
        level: row.level,
        level_title: row.level_title,
        attr_title: row.attr_title,
        traits: TRAITS.map((t) => row[t]),
      });
    }
  }
  return out;
}

/** A listed user's record texts, made once per read of the user (`nearbyUserTexts`). */
export function userTexts(user: Candidate, details: Details): NearbyUserTexts {
  return nearbyUserTexts({
    id: text(user.id),
    username: user.username,
    age: text(user.age),
    sex: text(user.sex),
    nationality: text(details.nationality),
    level: text(details.level),
    level_title: details.level_title,
    attr_title: details.attr_title,
    traits: details.traits.map(text),
  });
}

function text(value: unknown): string {
  return columnText(value) ?? '';
}
