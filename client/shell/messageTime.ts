// Message times ("2013.5.2.22:19:51": year.month.day.time, month and day without leading
import { LANGUAGE_TAGS, type Language, texts } from './texts/index.ts';

// zeros) and the date texts of the day separators in a conversation.

const two = (n: number) => String(n).padStart(2, '0');

/** `receviedMsgTime`: the message time of this moment, by the device's clock. */
export function receviedMsgTime(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}.${now.getMonth() + 1}.${now.getDate()}.` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  );
}

/** The groups of a message time: year, month, day, time of day (missing ones are absent). */
export function splitMessageTime(text: unknown): string[] {
  return typeof text === 'string' && text !== '' ? text.split('.') : [];
}

/** A message time of four groups as a local date, or undefined when it cannot be read. */
export function messageTimeToDate(text: unknown): Date | undefined {
  const groups = splitMessageTime(text);
  if (groups.length !== 4) return undefined;
  const [h, m, s] = groups[3].split(':').map(Number);
  const date = new Date(Number(groups[0]), Number(groups[1]) - 1, Number(groups[2]), h, m || 0, s || 0);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

// The day separators name days and months in English in every language.
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** Weekday name of a date (month 1 to 12). */
function getDayFromDate(year: number, month: number, day: number): string {
  return DAY_NAMES[new Date(year, month - 1, day).getDay()] ?? '';
}

/** Month name of a month number 0 to 11. */
function getMonthFromDate(month0: number, language: Language = texts.iLanguage): string {
  if (language === 0) return MONTH_NAMES[month0] ?? '';
  return new Intl.DateTimeFormat(LANGUAGE_TAGS[language], { month: 'long' }).format(
    new Date(2000, month0, 1),
  );
}

/** The twelve month names in a language. */
export function monthNames(language: Language = texts.iLanguage): string[] {
  return MONTH_NAMES.map((_, i) => getMonthFromDate(i, language));
}

/** "Thursday, 2 May 2013" for year, month 1 to 12, day; in the other languages their own form. */
export function createDateForMsg(
  year: number,
  month: number,
  day: number,
  language: Language = texts.iLanguage,
): string {
  if (language === 0)
    return `${getDayFromDate(year, month, day)}, ${day} ${getMonthFromDate(month - 1)} ${year}`;
  return new Intl.DateTimeFormat(LANGUAGE_TAGS[language], {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(new Date(year, month - 1, day));
}

/** "(22:19)" from the time-of-day group "22:19:51". */
export function bubbleTime(timeOfDay: string): string {
  return `(${timeOfDay.split(':').slice(0, 2).join(':')})`;
}
