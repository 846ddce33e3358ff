// Points, levels and achievements. Every award is one UPDATE of the user's row, so awards
// from requests that run at the same time are all kept; the level rule is applied in
// the same statement.
import { sql } from 'kysely';
import {
  ACHIEVEMENT_COUNT,
  LEVEL_THRESHOLDS,
  LEVEL_TITLES,
  MAX_LEVEL,
  POINT_VALUES,
  type PointKind,
} from '../../../../common/game.ts';
import { isoDate, todayIn } from '../../../shared/calendar.ts';
import type { Services } from '../../../shared/services.ts';
import { concat } from '../../../shared/store/dialect.ts';
import type { Db } from '../../../shared/store/index.ts';

/** The server's point table (each kind's spendable and level points). */
export const levelStats = POINT_VALUES;

/** The kinds that writing and receiving messages earn; together they are capped per day. */
const MESSAGE_KINDS = [
  'firstMsgSent',
  'firstMsgReceived',
  'randomMsgSent',
  'firstWriteOfDay',
  'messageSent',
] as const satisfies readonly PointKind[];
export type MessageKind = (typeof MESSAGE_KINDS)[number];
const messageKinds: ReadonlySet<PointKind> = new Set(MESSAGE_KINDS);

/**
 * Spendable points a user may earn from messages in one calendar day, sent and received
 * together. An active user's day stays well below it (the first message of the day earns
 * 10, a random bonus 10 one sending in 200, a hundredth message 5), while two accounts
 * writing to each other, or a receiver collecting a hundred messages in one poll, can
 * earn no more than this: a 200-point unlock then takes four days of it at least.
 */
export const MESSAGE_POINTS_PER_DAY = 50;

/** The day (`YYYY-MM-DD`) that day-based awards count in: today in TZ_CALENDAR, by the database's clock. */
export async function awardDay(services: Pick<Services, 'dbClock' | 'settings'>): Promise<string> {
  return isoDate(todayIn(services.settings.tzCalendar, await services.dbClock()));
}

function caseByLevel(values: readonly (number | string)[], levelExpr: ReturnType<typeof sql>) {
  return sql`CASE ${levelExpr} ${sql.join(
    values.map((v, i) => sql`WHEN ${i + 1} THEN ${v}`),
    sql` `,
  )} END`;
}

/**
 * Counts an award from messages against the user's allowance for `day`; false (and
 * nothing counted) when it would go beyond it. One conditional update, so awards that
 * run at the same time cannot pass the cap together.
 */
async function withinDailyCap(db: Db, uid: number, point: number, day: string): Promise<boolean> {
  await db.insertInto('award_days').values({ user_id: uid }).orIgnore().execute();
  const counted = await db
    .updateTable('award_days')
    .set({
      // Reads the old points_day on both engines: MySQL assigns left to right.
      message_points: sql`CASE WHEN points_day = ${day} THEN message_points + ${point} ELSE ${point} END`,
      points_day: day,
    })
    .where('user_id', '=', uid)
    .where((eb) =>
      eb.or([
        eb('points_day', 'is', null),
        eb('points_day', '<>', day),
        eb(sql`message_points + ${point}`, '<=', MESSAGE_POINTS_PER_DAY),
      ]),
    )
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) === 1;
}

/**
 * Awards a kind to a user: points and level points rise (never below 0), and the level,
 * its threshold and its title follow the level rule, all in one statement. Every award
 * goes through here, and every spend through `buyUnlock`: no other module writes points. An award from messages names the calendar day it counts
 * for and is not made beyond the day's cap; the result says whether the award was made
 * (false also for no such user).
 *
 * MySQL evaluates SET assignments left to right with the values already assigned, SQLite
 * with the old ones; the assignments are ordered so that each reads only columns that
 * come after it, and both engines compute the same row.
 */
export async function _pointsAdding(db: Db, kind: MessageKind, uid: number, day: string): Promise<boolean>;
export async function _pointsAdding(
  db: Db,
  kind: Exclude<PointKind, MessageKind>,
  uid: number,
): Promise<boolean>;
export async function _pointsAdding(db: Db, kind: PointKind, uid: number, day?: string): Promise<boolean> {
  const { point, levelPoint } = levelStats[kind];
  if (messageKinds.has(kind)) {
    if (day === undefined) throw new Error(`an award of ${kind} needs its day`);
    if (!(await withinDailyCap(db, uid, point, day))) return false;
  }
  const newLevelPoints = sql`(level_points + ${levelPoint})`;
  const levelsUp = sql`(${newLevelPoints} >= ${caseByLevel(LEVEL_THRESHOLDS, sql`level`)} AND level < ${MAX_LEVEL})`;
  const nextThreshold = caseByLevel([...LEVEL_THRESHOLDS.slice(1), LEVEL_THRESHOLDS.at(-1)!], sql`level`);
  const nextTitle = caseByLevel(LEVEL_TITLES.slice(1), sql`level`);
  const result = await db
    .updateTable('users')
    .set({
      points_for_next_level: sql`CASE WHEN ${levelsUp} THEN ${nextThreshold} ELSE points_for_next_level END`,
      level_title: sql`CASE WHEN ${levelsUp} THEN ${nextTitle} ELSE level_title END`,
      level: sql`CASE WHEN ${levelsUp} THEN level + 1 ELSE level END`,
      level_points: sql`CASE WHEN ${newLevelPoints} < 0 THEN 0 ELSE ${newLevelPoints} END`,
      points: sql`CASE WHEN points + ${point} < 0 THEN 0 ELSE points + ${point} END`,
    })
    .where('id', '=', uid)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Spends `cost` points on unlock `index`: the balance check, the flag and the spend are one
 * conditional update, so purchases at the same time can never take the points below 0, and
 * a feature already bought is not paid twice. False when nothing was bought.
 */
export async function buyUnlock(db: Db, uid: number, index: number, cost: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({
      points_used_for: concat(
        db,
        sql`SUBSTR(points_used_for, 1, ${index})`,
        sql`'1'`,
        sql`SUBSTR(points_used_for, ${index + 2})`,
      ),
      points: sql`points - ${cost}`,
    })
    .where('id', '=', uid)
    .where('points', '>=', cost)
    .where(sql`SUBSTR(points_used_for, ${index + 1}, 1)`, '=', '0')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Sets (add) or clears one character of the achievement string; calling it twice does no harm. */
export async function modifyAchievment(db: Db, uid: number, index: number, add: boolean): Promise<void> {
  if (!Number.isInteger(index) || index < 0 || index >= ACHIEVEMENT_COUNT)
    throw new Error('bad achievement index');
  const flag = add ? '1' : '0';
  await db
    .updateTable('users')
    .set({
      achievments: concat(
        db,
        sql`SUBSTR(achievments, 1, ${index})`,
        sql`${flag}`,
        sql`SUBSTR(achievments, ${index + 2})`,
      ),
    })
    .where('id', '=', uid)
    .where(sql`SUBSTR(achievments, ${index + 1}, 1)`, '<>', flag)
    .execute();
}
