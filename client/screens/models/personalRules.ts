// The personal screen's rules, apart from the DOM: the entries of the date selects, how many
// days a month offers, and the date forms sent to the server and kept in the record.

const FIRST_YEAR = 1926;
const YEARS_BEFORE_NOW = 5;

/** Years offered, from five years before the current year down to 1926. */
export function yearList(now: Date = new Date()): number[] {
  const years: number[] = [];
  for (let y = now.getFullYear() - YEARS_BEFORE_NOW; y >= FIRST_YEAR; y--) years.push(y);
  return years;
}

const THIRTY_DAYS = new Set([3, 5, 8, 10]); // April, June, September, November (values 0 to 11)
const FEBRUARY = 1;

/**
 * Days a month offers; `month` is 0 to 11 or undefined (no month chosen), `year` undefined
 * when none is chosen. February has 29 days unless a year is chosen that is not divisible by 4.
 */
export function daysOffered(month: number | undefined, year: number | undefined): number {
  if (month === undefined) return 31;
  if (THIRTY_DAYS.has(month)) return 30;
  if (month === FEBRUARY) return year !== undefined && year % 4 !== 0 ? 28 : 29;
  return 31;
}

export interface BirthChoice {
  /** 0 to 11, or undefined on the placeholder. */
  month?: number;
  day?: number;
  year?: number;
}

const complete = (c: BirthChoice): c is Required<BirthChoice> =>
  c.month !== undefined && c.day !== undefined && c.year !== undefined;

/** `birth` of `updatePersonal`: month.day.year without leading zeros, or 00.00.0000 unless all three are chosen. */
export function birthForServer(c: BirthChoice): string {
  return complete(c) ? `${c.month + 1}.${c.day}.${c.year}` : '00.00.0000';
}

/** The same date as the record holds it: year-month-day with leading zeros, or 0000-00-00. */
export function birthForRecord(c: BirthChoice): string {
  if (!complete(c)) return '0000-00-00';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${c.year}-${two(c.month + 1)}-${two(c.day)}`;
}

/** A record's `birth` as select choices; nothing chosen for 0000-00-00 or anything unreadable. */
export function birthFromRecord(birth: unknown): BirthChoice {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(birth ?? ''));
  if (!match || match[1] === '0000') return {};
  return { year: Number(match[1]), month: Number(match[2]) - 1, day: Number(match[3]) };
}

/**
 * A record's `birth` as `updatePersonal` takes it, for a date the screen left untouched:
 * sent as stored, so that a date the selects cannot show (a year before their list) survives.
 */
function storedBirthForServer(birth: unknown): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(birth ?? ''));
  if (!match || match[1] === '0000') return '00.00.0000';
  return `${Number(match[2])}.${Number(match[3])}.${Number(match[1])}`;
}

const sameChoice = (a: BirthChoice, b: BirthChoice) =>
  a.month === b.month && a.day === b.day && a.year === b.year;

/**
 * What the screen saves for the date: the user's choice when they changed it, else the
 * stored date as it stands (the screen never changes what the user did not change).
 */
export function birthToSave(
  choice: BirthChoice,
  shown: BirthChoice,
  storedBirth: unknown,
): { server: string; record: string } {
  if (sameChoice(choice, shown)) {
    const record = /^\d{4}-\d{2}-\d{2}/.exec(String(storedBirth ?? ''))?.[0] ?? '0000-00-00';
    return { server: storedBirthForServer(storedBirth), record };
  }
  return { server: birthForServer(choice), record: birthForRecord(choice) };
}
