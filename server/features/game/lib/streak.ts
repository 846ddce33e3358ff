// The daily-login streak: consecutive calendar days on which a user came online.
//
// Days are dates of the TZ_CALENDAR time zone, so 23:59 and 00:01 are one day apart
// however the clocks change. `last_logged_in` is stored in UTC from the database's clock,
// the same clock that says which day it is now, so that several servers agree on both.
import { ACHIEVEMENT, STREAK_DAYS } from '../../../../common/game.ts';
import { storedInstant, todayIn, utcText } from '../../../shared/calendar.ts';
import type { Services } from '../../../shared/services.ts';
import { transaction } from '../../../shared/store/dialect.ts';
import { _pointsAdding, modifyAchievment } from './scoring.ts';

const MS_PER_DAY = 86_400_000;

/** The calendar date of an instant in a time zone, as a count of days since 1970-01-01. */
export function calendarDay(timeZone: string, instant: Date): number {
  const { year, month, day } = todayIn(timeZone, instant);
  return Math.round(Date.UTC(year, month - 1, day) / MS_PER_DAY);
}

export type StreakStep = { kind: 'same-day' } | { kind: 'set'; logsInRow: number; award: boolean };

/** What a registration on `today` does to a streak last counted on `lastDay` (null: never). */
export function nextStreak(lastDay: number | null, today: number, logsInRow: number): StreakStep {
  if (lastDay === null) return { kind: 'set', logsInRow: 1, award: false };
  const d = today - lastDay;
  if (d === 0) return { kind: 'same-day' };
  // The award falls on the day the streak reaches a multiple of STREAK_DAYS.
  if (d === 1) return { kind: 'set', logsInRow: logsInRow + 1, award: (logsInRow + 1) % STREAK_DAYS === 0 };
  // A missed day, or a last day in the future, starts again.
  return { kind: 'set', logsInRow: 1, award: false };
}

/**
 * Counts today for the user's streak. The row is changed only if nobody counted the day
 * meanwhile (compare-and-set on `last_logged_in`), and the award goes with the change in
 * one transaction, so two registrations can never count one day twice.
 */
export async function countLoginDay(services: Services, uid: number): Promise<void> {
  const now = await services.dbClock();
  await transaction(services.db, async (tx) => {
    const user = await tx
      .selectFrom('users')
      .select(['last_logged_in', 'logs_in_row'])
      .where('id', '=', uid)
      .executeTakeFirst();
    if (!user) return;
    const tz = services.settings.tzCalendar;
    const last = storedInstant(user.last_logged_in);
    const step = nextStreak(last && calendarDay(tz, last), calendarDay(tz, now), Number(user.logs_in_row));
    if (step.kind === 'same-day') return;
    const changed = await tx
      .updateTable('users')
      .set({ last_logged_in: utcText(now), logs_in_row: step.logsInRow })
      .where('id', '=', uid)
      .where((eb) =>
        user.last_logged_in === null
          ? eb('last_logged_in', 'is', null)
          : eb('last_logged_in', '=', user.last_logged_in),
      )
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1 || !step.award) return;
    await _pointsAdding(tx, 'logsinrow', uid);
    await modifyAchievment(tx, uid, ACHIEVEMENT.loginer, true);
  });
}
