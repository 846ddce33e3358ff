// What the achievements dialog shows for an achievement not yet earned: how many are still
// needed, from the current-user record (0, 5, 6, 8) or from `getStatsForUser` (1 to 4).
import {
  ACHIEVEMENT,
  MESSAGES_PER_AWARD,
  OPEN_MINDED_PARTNERS,
  SOCIAL_ACHIEVEMENT_COUNT,
  STREAK_DAYS,
} from '../../../common/game.ts';
import type { CountRow, CurrentUserRecord, UserStats } from '../../../common/records.ts';
import { countOf } from './bars.ts';

const rowCount = (row: CountRow) => countOf(row['count(*)']);

/** Needed counts by achievement from the current-user record. */
export function neededWithoutRequest(
  record: Pick<CurrentUserRecord, 'points_used_for' | 'logs_in_row' | 'sent_count' | 'received_count'>,
): Partial<Record<number, number>> {
  const flags = record.points_used_for;
  return {
    [ACHIEVEMENT.loginer]: STREAK_DAYS - countOf(record.logs_in_row),
    [ACHIEVEMENT.writer]: MESSAGES_PER_AWARD - countOf(record.sent_count),
    [ACHIEVEMENT.listener]: MESSAGES_PER_AWARD - countOf(record.received_count),
    [ACHIEVEMENT.buyer]: [...flags].filter((c) => c === '0').length,
  };
}

/** Needed counts by achievement from the `getStatsForUser` reply. */
export function neededWithRequest(stats: UserStats): Partial<Record<number, number>> {
  return {
    [ACHIEVEMENT.favorized]: SOCIAL_ACHIEVEMENT_COUNT - rowCount(stats.fav),
    [ACHIEVEMENT.voter]: SOCIAL_ACHIEVEMENT_COUNT - rowCount(stats.voter),
    [ACHIEVEMENT.voted]: SOCIAL_ACHIEVEMENT_COUNT - rowCount(stats.voted),
    [ACHIEVEMENT.openMinded]: OPEN_MINDED_PARTNERS - countOf(stats.open),
  };
}

/** "(3 needed)"; `neededWord` is the key `needed` of the current language. */
export function neededText(count: number, neededWord: string): string {
  return `(${count}${neededWord}`;
}

/** Whether achievement n is earned in the achievement flags (none before the record is there). */
export function earned(achievements: CurrentUserRecord['achievments'] | undefined, n: number): boolean {
  return (achievements ?? '').charAt(n) === '1';
}

/** The toast of a purchase without enough points: "50 needed to unlock". */
export function missingPointsText(price: number, points: number): string {
  return `${price - points} needed to unlock`;
}
