// Deleting an account deletes the person's data: every row of the store that names the
// user, in one transaction (others' counts, titles and points move as if the user had
// withdrawn each vote and favourite), then the photo, the user's client-log entries and
// the mails in the outbox addressed to them. What stays: reports about the user (for the
// operators' audit, with nothing but the id), the departure note that tells every server
// process's list the user left (the id and a time, for two minutes), and what lies outside
// this machine's store and files (see SECURITY.md). Ids are never given out again.
import { forgetCredentials } from '../../../shared/credentials.ts';
import type { Services } from '../../../shared/services.ts';
import { transaction } from '../../../shared/store/dialect.ts';
import { withdrawGameOf } from '../../game/leaving.ts';

/** The services an erasure reaches: the store, the photo store, the logs and the outbox. */
export type ErasureServices = Pick<Services, 'db' | 'photos' | 'logs' | 'mail' | 'log'>;

/** Deletes the account and its data; false when there is no such account. */
export async function eraseAccount(services: ErasureServices, uid: number): Promise<boolean> {
  const { db } = services;
  const erased = await transaction(db, async (tx) => {
    const user = await tx
      .selectFrom('users')
      .select(['username', 'email'])
      .where('id', '=', uid)
      .executeTakeFirst();
    if (!user) return null;
    // Signed out first: the push channels of its credentials go with them.
    for (const table of ['credentials', 'ended_credentials'] as const) {
      await tx
        .deleteFrom('push_channels')
        .where('token_hash', 'in', tx.selectFrom(table).select('token_hash').where('user_id', '=', uid))
        .execute();
    }
    await forgetCredentials(tx, uid);
    await tx.deleteFrom('online_users').where('user_id', '=', uid).execute();
    await withdrawGameOf(tx, uid);
    await tx
      .deleteFrom('messages')
      .where((eb) => eb.or([eb('sentFrom', '=', uid), eb('sentTo', '=', uid)]))
      .execute();
    await tx
      .deleteFrom('blocked_users')
      .where((eb) => eb.or([eb('blocker', '=', uid), eb('blocked', '=', uid)]))
      .execute();
    await tx.deleteFrom('message_keys').where('sender', '=', uid).execute();
    await tx.deleteFrom('reports').where('reporter', '=', uid).execute();
    await tx
      .deleteFrom('referals')
      .where((eb) => eb.or([eb('referer', '=', uid), eb('refered_mail', '=', user.email)]))
      .execute();
    for (const table of [
      'kept_cells',
      'password_recoveries',
      'award_days',
      'registrations',
      'report_warnings',
      'suspensions',
      // The name is free again, and so are the names that look like it.
      'name_skeletons',
      'photos',
    ] as const) {
      await tx.deleteFrom(table).where('user_id', '=', uid).execute();
    }
    // The request limits counted for the user, and the login attempts counted for the name.
    await tx
      .deleteFrom('rate_windows')
      .where((eb) => eb.or([eb('id', 'like', `% user ${uid}`), eb('id', '=', `signinName ${user.username}`)]))
      .execute();
    await tx.deleteFrom('users').where('id', '=', uid).execute();
    return user;
  });
  if (!erased) return false;
  // The rows are gone, so a retry would find no account: each file step is tried whatever
  // another's fate, and a failure is logged for the operator to finish by hand.
  const steps = await Promise.allSettled([
    services.photos.remove(uid),
    services.logs.forgetUser(uid),
    services.mail.forgetMailsTo(erased.email),
  ]);
  for (const [i, step] of steps.entries())
    if (step.status === 'rejected')
      services.log.error(
        { err: step.reason, user: uid },
        `erasure left ${['the photo', 'log lines', 'outbox mails'][i]}`,
      );
  return true;
}
