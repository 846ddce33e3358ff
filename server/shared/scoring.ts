// Points, levels and achievements. Every award is one UPDATE of the user's row, so awards
// from requests that run at the same time are all kept; the level rule is applied in
// the same statement.
import { sql } from 'kysely';
import { ACHIEVEMENT_COUNT } from '../../common/wire.js';
import { concat } from './store/dialect.js';
import type { Db } from './store/index.js';

export interface PointValues {
  point: number;
  levelPoint: number;
}

/**
 * What each kind of award is worth. The last four are never announced to the client;
 * their values are ours: a favourite or a tenth trait vote earns what a first message
 * earns, and withdrawing it takes the same back (never below 0), so toggling a favourite
 * cannot farm points.
 */
export const levelStats = {
  firstMsgSent: { point: 5, levelPoint: 10 },
  firstMsgReceived: { point: 5, levelPoint: 10 },
  randomMsgSent: { point: 10, levelPoint: 20 },
  shareOnce: { point: 10, levelPoint: 0 },
  firstWriteOfDay: { point: 10, levelPoint: 10 },
  messageSent: { point: 5, levelPoint: 5 },
  logsinrow: { point: 5, levelPoint: 10 },
  favorized: { point: 5, levelPoint: 10 },
  defavorized: { point: -5, levelPoint: -10 },
  attr: { point: 10, levelPoint: 10 },
  deattr: { point: -10, levelPoint: -10 },
} as const satisfies Record<string, PointValues>;

export type PointKind = keyof typeof levelStats;

/** Level-points total that ends level L is `LEVEL_THRESHOLDS[L - 1]`; level 11 has none. */
export const LEVEL_THRESHOLDS = [100, 300, 600, 1000, 1500, 2000, 2500, 3000, 3500, 4000] as const;
export const MAX_LEVEL = LEVEL_THRESHOLDS.length + 1;

/** Title that goes with each level (index L - 1); screens show it after the word "The". */
export const LEVEL_TITLES = [
  'Newcomer',
  'Wanderer',
  'Talker',
  'Socializer',
  'Charmer',
  'Networker',
  'Star',
  'Celebrity',
  'Legend',
  'Icon',
  'Ambassador',
] as const;

export function levelTitle(level: number): string {
  return LEVEL_TITLES[Math.min(Math.max(level, 1), MAX_LEVEL) - 1];
}

function caseByLevel(values: readonly (number | string)[], levelExpr: ReturnType<typeof sql>) {
  return sql`CASE ${levelExpr} ${sql.join(
    values.map((v, i) => sql`WHEN ${i + 1} THEN ${v}`),
    sql` `,
  )} END`;
}

/**
 * Awards a kind to a user: points and level points rise (never below 0), and the level,
 * its threshold and its title follow the level rule, all in one statement.
 *
 * MySQL evaluates SET assignments left to right with the values already assigned, SQLite
 * with the old ones; the assignments are ordered so that each reads only columns that
 * come after it, and both engines compute the same row.
 */
export async function _pointsAdding(db: Db, kind: PointKind, uid: number): Promise<void> {
  const { point, levelPoint } = levelStats[kind];
  const newLevelPoints = sql`(level_points + ${levelPoint})`;
  const levelsUp = sql`(${newLevelPoints} >= ${caseByLevel(LEVEL_THRESHOLDS, sql`level`)} AND level < ${MAX_LEVEL})`;
  const nextThreshold = caseByLevel([...LEVEL_THRESHOLDS.slice(1), LEVEL_THRESHOLDS.at(-1)!], sql`level`);
  const nextTitle = caseByLevel(LEVEL_TITLES.slice(1), sql`level`);
  await db
    .updateTable('users')
    .set({
      points_for_next_level: sql`CASE WHEN ${levelsUp} THEN ${nextThreshold} ELSE points_for_next_level END`,
      level_title: sql`CASE WHEN ${levelsUp} THEN ${nextTitle} ELSE level_title END`,
      level: sql`CASE WHEN ${levelsUp} THEN level + 1 ELSE level END`,
      level_points: sql`CASE WHEN ${newLevelPoints} < 0 THEN 0 ELSE ${newLevelPoints} END`,
      points: sql`CASE WHEN points + ${point} < 0 THEN 0 ELSE points + ${point} END`,
    })
    .where('id', '=', uid)
    .execute();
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
