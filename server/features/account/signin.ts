// Login and registration. A success answers `success;<id>` and issues the sign-in
// credential in the reply header; the body stays the plain JSON string.

import { accountFieldsProblem } from '../../../common/accountFields.ts';
import { NOT_AGREED } from '../../../common/refusals.ts';
import { CREDENTIAL_HEADER, SUSPENDED_WORD } from '../../../common/wire.ts';
import { expiryOf, issueCredential } from '../../shared/credentials.ts';
import { type Context, type Handler, json, type ReplyOf, refused } from '../../shared/frame.ts';
import { dummyHash, hashPassword, needsRehash, verifyPassword } from '../../shared/passwords.ts';
import { isUniqueViolation, now, transaction } from '../../shared/store/dialect.ts';
import type { Db } from '../../shared/store/index.ts';
import { suspensionOf } from '../../shared/suspensions.ts';
import { creditReferrers } from '../game/sharing.ts';
import { accountConflict, emptyFields, exactly } from './lib/accountRules.ts';
import { claimNameSkeleton } from './lib/nameSkeletons.ts';
import { usePending } from './lib/recoveries.ts';
import { spendRegistration } from './lib/registrationBudget.ts';

/** A welcome mail that takes longer than this no longer holds up the registration reply. */
const MAIL_WAIT_MS = 3000;

/**
 * Signs the user in, unless the account is suspended: then the reply says so and until when.
 * Only callers that have checked the password come here, so nobody else learns of it.
 */
async function signedIn(ctx: Context, id: number): Promise<ReplyOf<'login'>> {
  const { db, settings } = ctx.services;
  const suspension = await suspensionOf(db, id);
  if (suspension) return json(`${SUSPENDED_WORD};${suspension.until ?? ''}`);
  ctx.setHeader(CREDENTIAL_HEADER, await issueCredential(db, id, expiryOf(settings)));
  // The request's log line names whom it signed in.
  ctx.request.actingUser = id;
  return json(`success;${id}`);
}

/** The user of exactly this name (MariaDB's PAD SPACE collations find `name ` for `name`). */
async function userNamed(db: Db, username: string) {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username', 'password'])
    .where('username', '=', username)
    .execute();
  return exactly(rows, { username });
}

/** Stores an older kind of hash anew as Argon2id, unless the password changed meanwhile. */
async function rehash(db: Db, id: number, stored: string, password: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password: await hashPassword(password) })
    .where('id', '=', id)
    .where('password', '=', stored)
    .execute();
}

export const login: Handler<'login'> = {
  limit: 'signin',
  limitPerKey: { key: 'username', kind: 'signinName' },
  failure: json('fail'),
  run: async ({ username, password }, ctx) => {
    const empty = emptyFields({ username, password });
    if (empty.length) return json(empty);
    const { db } = ctx.services;
    const user = await userNamed(db, username);
    // An unknown name costs the same time as a wrong password.
    if (await verifyPassword(password, user?.password ?? (await dummyHash()))) {
      const id = Number(user!.id);
      if (needsRehash(user!.password)) await rehash(db, id, user!.password, password);
      ctx.services.metrics.signin(true);
      return signedIn(ctx, id);
    }
    const recovered = user !== undefined && (await usePending(db, Number(user.id), password));
    ctx.services.metrics.signin(recovered);
    if (recovered) {
      await ctx.services.mail.forgetPassword(password).catch(() => {});
      return signedIn(ctx, Number(user.id));
    }
    return json('fail');
  },
};

export const register: Handler<'register'> = {
  limit: 'signin',
  failure: json('fail'),
  run: async ({ username, password, email, checked }, ctx) => {
    const empty = emptyFields({ username, password, email });
    if (empty.length) return json(empty);
    if (checked === 'false') return json(NOT_AGREED);
    const { db, mail } = ctx.services;
    const problem =
      accountFieldsProblem({ username, password, email }) ?? (await accountConflict(db, username, email));
    if (problem) return json(problem);
    // Only a registration that would make an account spends the budget.
    const overBudget = await spendRegistration(ctx);
    if (overBudget) return refused(overBudget);

    let id: number;
    try {
      const hash = await hashPassword(password);
      id = await transaction(db, async (tx) => {
        const result = await tx
          .insertInto('users')
          .values({ username, password: hash, email, birth: null, modified_at: null, last_logged_in: null })
          .executeTakeFirstOrThrow();
        const made = Number(result.insertId);
        await claimNameSkeleton(tx, made, username);
        // The account's age decides whether its reports count toward a warning.
        await tx
          .insertInto('registrations')
          .values({ user_id: made, registered_at: now(tx) })
          .execute();
        return made;
      });
    } catch (err) {
      // A registration of the same name (or a look-alike) or address that just won the race.
      if (isUniqueViolation(err)) return json((await accountConflict(db, username, email)) ?? 'fail');
      throw err;
    }

    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      mail.sendEmail(email, 'register', { username }),
      new Promise((resolve) => {
        waited = setTimeout(resolve, MAIL_WAIT_MS);
      }),
    ]);
    clearTimeout(waited);
    await creditReferrers(db, email);
    return signedIn(ctx, id);
  },
};
