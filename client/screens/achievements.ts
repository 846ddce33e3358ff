// What the achievements dialog shows for an achievement not yet earned: how many are still
// needed, from the current-user record (0, 5, 6, 8) or from `getStatsForUser` (1 to 4).
import { countOf } from './bars';

export type Record_ = Record<string, unknown>;

/** The counts of `getStatsForUser`: three row objects (the count under "0") and a number. */
export interface UserStats {
  fav?: Record_ | null;
  voter?: Record_ | null;
  voted?: Record_ | null;
  open?: unknown;
}

const rowCount = (row: Record_ | null | undefined) => countOf(row?.['0'] ?? row?.['count(*)']);

/** Needed counts by achievement from the current-user record. */
export function neededWithoutRequest(record: Record_): Partial<Record<number, number>> {
  const flags = String(record.points_used_for ?? '');
  return {
    0: 5 - countOf(record.logs_in_row),
    5: 100 - countOf(record.sent_count),
    6: 100 - countOf(record.received_count),
    8: [...flags].filter((c) => c === '0').length,
  };
}

/** Needed counts by achievement from the `getStatsForUser` reply. */
export function neededWithRequest(stats: UserStats): Partial<Record<number, number>> {
  return {
    1: 10 - rowCount(stats.fav),
    2: 10 - rowCount(stats.voter),
    3: 10 - rowCount(stats.voted),
    4: 10 - countOf(stats.open),
  };
}

/** "(3 needed)"; `neededWord` is the key `needed` of the current language. */
export function neededText(count: number, neededWord: string): string {
  return `(${count}${neededWord}`;
}

/** Whether achievement n is earned in the achievement string. */
export function earned(achievements: unknown, n: number): boolean {
  return String(achievements ?? '').charAt(n) === '1';
}

/** The toast of a purchase without enough points: "50 needed to unlock". */
export function missingPointsText(price: number, points: number): string {
  return `${price - points} needed to unlock`;
}
