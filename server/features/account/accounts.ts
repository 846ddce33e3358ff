// Password recovery, log-out and account deletion.
import { RECOVERY_LIMITED, RECOVERY_NOT_DELIVERED } from '../../../common/wire.ts';
import { endCredential, expiryOf } from '../../shared/credentials.ts';
import { bare, ERROR, empty, type Handler, json } from '../../shared/frame.ts';
import { MAIL_SENT } from '../../shared/mail.ts';
import { generatePassword, hashPassword } from '../../shared/passwords.ts';
import { emptyFields, exactly } from './lib/accountRules.ts';
import { eraseAccount } from './lib/erasure.ts';
import { keepPending, takeRecovery } from './lib/recoveries.ts';

/**
 * Passwords are kept only as hashes, so recovery mails a new one, which works beside the
 * old one until its first use (see recoveries.ts); a mail that cannot be handed over
 * leaves nothing pending. Without SMTP_URL the mail only lands in the outbox folder, and
 * the reply says so instead of "Message sent!".
 */
export const forgotPassword: Handler<'forgotPassword'> = {
  limit: 'signin',
  failure: json('fail'),
  run: async ({ username, email }, ctx) => {
    const empty = emptyFields({ username, email });
    if (empty.length) return json(empty);
    const { db, mail, settings } = ctx.services;
    const rows = await db
      .selectFrom('users')
      .select(['id', 'username', 'email'])
      .where('username', '=', username)
      .where('email', '=', email)
      .orderBy('id')
      .execute();
    const user = exactly(rows, { username, email });
    if (!user) return json('fail');
    if (!(await takeRecovery(db, user.id))) return bare(RECOVERY_LIMITED);
    const password = generatePassword();
    const hash = await hashPassword(password);
    const result = await mail.sendEmail(email, 'password', { username: user.username, password });
    if (result !== MAIL_SENT) return bare(result);
    await keepPending(db, user.id, hash);
    return bare(settings.smtpUrl ? MAIL_SENT : RECOVERY_NOT_DELIVERED);
  },
};

/**
 * Ends the caller's credential: the Log out button sends it, apart from taking the user
 * off the online table, which the client also does when it only restarts.
 */
export const logOut: Handler<'logOut'> = {
  failure: ERROR,
  run: async ({ uid }, ctx) => {
    const { db, settings } = ctx.services;
    await endCredential(db, uid, 'revoked', expiryOf(settings));
    return empty();
  },
};

/**
 * Deletes the account and the person's data (lib/erasure.ts says what goes and what stays);
 * the device's credential ends with it.
 */
export const deleteAccount: Handler<'deleteAccount'> = {
  failure: ERROR,
  run: async ({ uid }, ctx) => ((await eraseAccount(ctx.services, uid)) ? bare('deleted') : ERROR),
};
