// The user's own account data and personal data.

import { accountFieldsProblem } from '../../../common/accountFields.ts';
import { hasUnlock, UNLOCK } from '../../../common/game.ts';
import { NATIONALITY_VALUES } from '../../../common/nationalities.ts';
import {
  type CalendarDate,
  compareDates,
  isoDate,
  rolledDate,
  todayIn,
  wholeYears,
} from '../../shared/calendar.ts';
import { type Handler, json } from '../../shared/frame.ts';
import { hashPassword } from '../../shared/passwords.ts';
import { isUniqueViolation, now, transaction } from '../../shared/store/dialect.ts';
import { accountConflict, emptyFields } from './lib/accountRules.ts';
import { claimNameSkeleton } from './lib/nameSkeletons.ts';
import { dropPending } from './lib/recoveries.ts';

const PROFILE_SAVED = json<'sikeres_profile_update'>('sikeres_profile_update');
const PERSONAL_SAVED = json<'sikeres_personal_update'>('sikeres_personal_update');
const NOT_SAVED = json<'error'>('error');

/**
 * Saves name, password and e-mail with the registration rules. The form starts with the
 * password empty (passwords are never sent to the client), so an empty password keeps
 * the current one.
 */
export const updateProfile: Handler<'updateProfile'> = {
  failure: NOT_SAVED,
  run: async ({ uid, username, password, email }, ctx) => {
    const empty = emptyFields({ username, email });
    if (empty.length) return json(empty);
    const { db } = ctx.services;
    const problem =
      accountFieldsProblem({ username, password, email }, true) ??
      (await accountConflict(db, username, email, uid));
    if (problem) return json(problem);
    try {
      const newPassword = password === '' ? {} : { password: await hashPassword(password) };
      const saved = await transaction(db, async (tx) => {
        const result = await tx
          .updateTable('users')
          .set({ username, email, modified_at: now(tx), ...newPassword })
          .where('id', '=', uid)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) return false;
        await claimNameSkeleton(tx, uid, username);
        return true;
      });
      if (!saved) return NOT_SAVED;
      // A password chosen now outranks one mailed by a recovery and not yet used.
      if (password !== '') await dropPending(db, uid);
      return PROFILE_SAVED;
    } catch (err) {
      // Another user took the name (or a look-alike) or the address a moment ago.
      if (isUniqueViolation(err)) return json((await accountConflict(db, username, email, uid)) ?? 'error');
      throw err;
    }
  },
};

/** Years of a stored date of birth; dates outside them cannot be kept on every engine. */
const FIRST_YEAR = 1000;
const LAST_YEAR = 9999;

/**
 * Reads `birth` (month.day.year, without or with leading zeros) into the date to store,
 * null for no date, and the age in whole years. Year 0 means no year was chosen: no
 * date is stored and the age comes out above 2000, which every reader takes as not
 * given. A date that cannot be stored, or lies after today, is refused.
 */
export function readBirth(birth: string, today: CalendarDate): { birth: string | null; age: number } | null {
  const m = /^(\d{1,2})\.(\d{1,2})\.(\d{1,4})$/.exec(birth);
  if (!m) return null;
  const [month, day, year] = m.slice(1).map(Number);
  const date = rolledDate(month, day, year);
  const age = wholeYears(date, today);
  if (year === 0) return { birth: null, age };
  if (date.year < FIRST_YEAR || date.year > LAST_YEAR || compareDates(date, today) > 0) return null;
  return { birth: isoDate(date), age };
}

/**
 * Saves the personal data the user has unlocked setting (date of birth, gender,
 * nationality, each bought with points); a field still locked keeps its stored value.
 * A locked field is no failure: the client saves every field on leaving the screen,
 * locked ones as shown. Each value is judged on its own: the valid ones are saved, and
 * an invalid one keeps its stored value and makes the reply `error`, so one bad value
 * loses no other. A save without a date keeps an age stored without a date (the screen
 * cannot show such an age, so leaving it must not erase it).
 */
export const updatePersonal: Handler<'updatePersonal'> = {
  failure: NOT_SAVED,
  run: async ({ uid, birth, sex, nat }, ctx) => {
    const { db, settings, clock } = ctx.services;
    const read = readBirth(birth, todayIn(settings.tzCalendar, clock()));
    // No gender button chosen sends no `sex`, which is 0 (private).
    const sexValue = /^[012]?$/.test(sex) ? Number(sex || 0) : undefined;
    const natValue = (NATIONALITY_VALUES as readonly string[]).includes(nat) ? nat : undefined;
    const stored = await db
      .selectFrom('users')
      .select(['points_used_for', 'birth'])
      .where('id', '=', uid)
      .executeTakeFirst();
    if (!stored) return NOT_SAVED;
    const may = (flag: number) => hasUnlock(stored.points_used_for, flag);
    const keepsUndatedAge = read !== null && read.birth === null && stored.birth === null;
    const result = await db
      .updateTable('users')
      .set({
        ...(may(UNLOCK.setAge) && read && !keepsUndatedAge ? { birth: read.birth, age: read.age } : {}),
        ...(may(UNLOCK.setGender) && sexValue !== undefined ? { sex: sexValue } : {}),
        ...(may(UNLOCK.setNationality) && natValue !== undefined ? { nationality: natValue } : {}),
        modified_at: now(db),
      })
      .where('id', '=', uid)
      .executeTakeFirst();
    const allValid = read !== null && sexValue !== undefined && natValue !== undefined;
    return allValid && Number(result.numUpdatedRows) > 0 ? PERSONAL_SAVED : NOT_SAVED;
  },
};
