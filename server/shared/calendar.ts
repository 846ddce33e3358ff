// Calendar dates: dates of birth with the roll-over of out-of-range days and months,
// whole years between two dates, the date of an instant in a time zone, and the database's clock.
import { sql } from 'kysely';
import { now } from './store/dialect.ts';
import type { Db } from './store/index.ts';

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

/** A UTC date-time column value (`YYYY-MM-DD HH:MM:SS`) as an instant; null for no date. */
export function storedInstant(value: string | null | undefined): Date | null {
  // No value, or the zero date (its first character is "0").
  if (!value || value.startsWith('0')) return null;
  const t = Date.parse(`${value.replace(' ', 'T').slice(0, 19)}Z`);
  return Number.isNaN(t) ? null : new Date(t);
}

export function utcText(d: Date): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/** The database's clock, read once: several servers then agree on what day it is. */
export async function databaseNow(db: Db): Promise<Date> {
  const { rows } = await sql<{ now: string }>`SELECT ${now(db)} AS now`.execute(db);
  const instant = storedInstant(rows[0]?.now);
  if (!instant) throw new Error('the database gave no time');
  return instant;
}
