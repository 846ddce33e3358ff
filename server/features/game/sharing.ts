// Referral mails and feedback to the operators.

import { isValidEmail } from '../../../common/accountFields.ts';
import { ACHIEVEMENT } from '../../../common/game.ts';
import { bare, ERROR, empty, type Handler } from '../../shared/frame.ts';
import { forUpdate, isUniqueViolation, transaction } from '../../shared/store/dialect.ts';
import type { Db } from '../../shared/store/index.ts';
import { _pointsAdding, modifyAchievment } from './lib/scoring.ts';

/** Feedback shorter than this many bytes is not mailed. */
const MIN_FEEDBACK_BYTES = 3;

export const refer: Handler<'refer'> = {
  limit: 'mail',
  failure: ERROR,
  run: async ({ uid, refered_mail }, ctx) => {
    if (refered_mail === '') return bare('empty');
    // One address only: the mail goes to whatever this holds, and a list would make
    // every referral a mass mailing.
    if (!isValidEmail(refered_mail)) return ERROR;
    const { db, mail } = ctx.services;
    try {
      await db.insertInto('referals').values({ referer: uid, refered_mail }).execute();
    } catch (err) {
      // The same address referred before by this user: nothing more to do.
      if (isUniqueViolation(err)) return empty();
      throw err;
    }
    const user = await db
      .selectFrom('users')
      .select(['username', 'sharedOnce'])
      .where('id', '=', uid)
      .executeTakeFirst();
    await mail.sendEmail(refered_mail, 'refer', { username: user?.username ?? '' });
    if (Number(user?.sharedOnce) === 1) await modifyAchievment(db, uid, ACHIEVEMENT.sharer, true);
    return bare('refered');
  },
};

/**
 * Credits every referrer of an address that has just registered, once per referral row
 * ever: an address that registers again (after its account was deleted, say) pays no
 * referrer twice. The rows are marked paid in the same transaction as the credit.
 */
export async function creditReferrers(db: Db, email: string): Promise<void> {
  await transaction(db, async (tx) => {
    const unpaid = await tx
      .selectFrom('referals')
      .select('referer')
      .where('refered_mail', '=', email)
      .where('paid', '=', 0)
      .$call(forUpdate(tx))
      .execute();
    if (unpaid.length === 0) return;
    await tx
      .updateTable('referals')
      .set({ paid: 1 })
      .where('refered_mail', '=', email)
      .where('paid', '=', 0)
      .execute();
    for (const { referer } of unpaid) await _pointsAdding(tx, 'referral', Number(referer));
  });
}

export const sendUsEmail: Handler<'sendUsEmail'> = {
  limit: 'mail',
  failure: ERROR,
  run: async ({ sender, username, msg }, ctx) => {
    if (Buffer.byteLength(msg, 'utf8') < MIN_FEEDBACK_BYTES) return bare('short_msg');
    const { mail, settings } = ctx.services;
    await mail.sendEmail(settings.feedbackEmail, 'toUs', { id: sender, username, msg });
    return bare('sent');
  },
};
