// The game's numbers, which the server scores by and the client mirrors between fetches of
// the current-user record: what each kind of award is worth, the levels and their titles,
// the achievements by position and the counts that earn them, the feature unlocks and their
// price, and the levels that open features.
import { LEVEL_TITLES } from './levelTitles.ts';

export interface PointValues {
  /** Spendable points. */
  point: number;
  /** Level points, which raise the level. */
  levelPoint: number;
}

/**
 * What each kind of award is worth. The client is told of the first seven; the others are
 * never announced and their values are ours: a favourite or a tenth trait vote earns what a
 * first message earns, and withdrawing it takes the same back (never below 0), so toggling
 * a favourite cannot farm points.
 */
export const POINT_VALUES = {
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
  /** To a referrer when the referred address registers: spendable points only. */
  referral: { point: 10, levelPoint: 0 },
} as const satisfies Record<string, PointValues>;

export type PointKind = keyof typeof POINT_VALUES;

/** The kinds the client keeps in its mirror of the scoring fields, in the client's order. */
export const CLIENT_POINT_KINDS = [
  'firstMsgSent',
  'firstMsgReceived',
  'randomMsgSent',
  'shareOnce',
  'firstWriteOfDay',
  'messageSent',
  'logsinrow',
] as const satisfies readonly PointKind[];
export type ClientPointKind = (typeof CLIENT_POINT_KINDS)[number];

/** Level-points total that ends level L is `LEVEL_THRESHOLDS[L - 1]`; level 11 has none. */
export const LEVEL_THRESHOLDS = [100, 300, 600, 1000, 1500, 2000, 2500, 3000, 3500, 4000] as const;
export const MAX_LEVEL = LEVEL_THRESHOLDS.length + 1;

/** Title that goes with each level (index L - 1), kept beside the texts that translate it. */
export { LEVEL_TITLES };

export function levelTitle(level: number): string {
  return LEVEL_TITLES[Math.min(Math.max(level, 1), MAX_LEVEL) - 1];
}

/** Positions of the achievements in the achievement string `achievments`. */
export const ACHIEVEMENT = {
  loginer: 0,
  favorized: 1,
  voter: 2,
  voted: 3,
  openMinded: 4,
  writer: 5,
  listener: 6,
  sharer: 7,
  buyer: 8,
  lucky: 9,
} as const;

/** Consecutive login days that earn `logsinrow` and Loginer (at every multiple). */
export const STREAK_DAYS = 5;
/** Stored messages, sent or received, that earn `messageSent` (at every multiple) with Writer or Listener. */
export const MESSAGES_PER_AWARD = 100;
/** Users needed for Favorized, Voter and Voted; fewer take them away again. */
export const SOCIAL_ACHIEVEMENT_COUNT = 10;
/** Distinct private recipients needed for Open minded. */
export const OPEN_MINDED_PARTNERS = 10;
/** A trait count earns `attr` at every multiple of this, and `deattr` when it falls back below one. */
export const TRAIT_VOTES_PER_AWARD = 10;

/** Price in points of every feature unlock. */
export const UNLOCK_COST = 200;
/** Number of feature unlocks (`points_used_for` positions). */
export const UNLOCK_COUNT = 9;
/** Number of achievements (`achievments` positions). */
export const ACHIEVEMENT_COUNT = 10;

/** Positions of the feature unlocks in `points_used_for`. */
export const UNLOCK = {
  setAge: 0,
  setGender: 1,
  setPicture: 2,
  setNationality: 3,
  changeTheme: 4,
  seeAge: 5,
  seeGender: 6,
  seePicture: 7,
  seeNationality: 8,
} as const;

/** Level from which age and gender filters work. */
export const FILTER_LEVEL = 4;
/** Level from which the who-voted lists of the personal stats open. */
export const WHO_VOTED_LEVEL = 5;
/** Level from which a caller is sent the distances of the nearby list (and the list shows them). */
export const DISTANCE_LEVEL = 7;

/** Whether the unlock flags hold feature `n`. */
export function hasUnlock(pointsUsedFor: string | null | undefined, n: number): boolean {
  return typeof pointsUsedFor === 'string' && pointsUsedFor.charAt(n) === '1';
}
