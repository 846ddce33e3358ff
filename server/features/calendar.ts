// Calendar dates for ages: dates of birth with the roll-over of out-of-range days and
// months, and whole years between two dates.

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/**
 * The date of month, day and year, where a day or month beyond its range rolls over into
 * the next month or year and zeros roll back (day 0 is the last day of the month before,
 * month 0 is December of the year before). Years below 100 stay as given.
 */
export function rolledDate(month: number, day: number, year: number): CalendarDate {
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(year, month - 1, day);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let format = dayFormats.get(timeZone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
      });
    } catch {
      // An unknown zone name (a mistyped TZ_CALENDAR) would otherwise fail every request that needs a date.
      format = dayFormat('UTC');
    }
    dayFormats.set(timeZone, format);
  }
  return format;
}

/** The date of an instant in the calendar of a time zone. */
export function todayIn(timeZone: string, now: Date): CalendarDate {
  const parts = dayFormat(timeZone).formatToParts(now);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

/** Whole years from `from` to `to` (the birthday itself counts as a year completed). */
export function wholeYears(from: CalendarDate, to: CalendarDate): number {
  const beforeBirthday = to.month < from.month || (to.month === from.month && to.day < from.day);
  return to.year - from.year - (beforeBirthday ? 1 : 0);
}

export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** `YYYY-MM-DD`. */
export function isoDate(d: CalendarDate): string {
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}`;
}
