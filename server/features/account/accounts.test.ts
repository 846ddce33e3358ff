/*
 * Drives password recovery and account deletion through a test server, once per database dialect,
 * and checks the replies as well as what remains in the store, the outbox and the photo folder. A
 * recovery usually runs from `recover` to the outbox mail, where the new password is read, and on
 * to `login`, which shows which passwords work. The tests of a dialect share `s` and their order
 * matters: the mailing test signs in as Alice, whom the first test signed up. Only the SMTP test
 * starts a server of its own.
 */
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { RECOVERY_LIMITED, RECOVERY_NOT_DELIVERED } from '../../../common/wire.ts';
import { outbox } from '../../../test/helpers/outbox.ts';
import { photoFile } from '../../../test/helpers/photos.ts';
import { forEachDialect, startServer, useServer } from '../../../test/helpers/server.ts';
import { startSmtp } from '../../../test/helpers/smtp.ts';
import { MAIL_SENT, USED_PASSWORD } from '../../shared/mail.ts';
import { secondsAgo } from '../../shared/store/dialect.ts';
import { RECOVERY_WINDOW_SECONDS } from './lib/recoveries.ts';

forEachDialect((dialect) => {
  const s = useServer(dialect);

  // Sent without a credential, as somebody who has forgotten the password cannot sign in.
  const recover = (username: string, email: string) => s.users('forgotPassword', { username, email });
  // Resolves to 'success;' and the user's id, or to 'fail'.
  const login = async (username: string, password: string) =>
    (await s.request('login', { username, password })).json;

  it('answers the empty fields, then fail for a wrong pair', async () => {
    await s.signUp('Alice', 'secret1', 'alice@example.com');
    await s.signUp('bobby', 'secret2', 'bob@example.com');
    expect((await recover('', '')).json).toEqual(['username', 'email']);
    expect((await recover('Alice', '')).json).toEqual(['email']);
    // Both values exist, but in different accounts; the pair has to belong to one.
    expect((await recover('Alice', 'bob@example.com')).json).toBe('fail');
    // Letter case counts in both dialects: 'alice' is not 'Alice'.
    expect((await recover('alice', 'alice@example.com')).json).toBe('fail');
  });

  it('mails a new password; the old one works until the new one is first used', async () => {
    const alice = await s.request('login', { username: 'Alice', password: 'secret1' });
    // 'success;12' splits into 'success' and '12', which gives the id 12.
    const id = Number(String(alice.json).split(';')[1]);
    const credential = String(alice.headers['x-sign-in-credential']);
    // Earlier tests may have left mails, so only those after this count belong to the request.
    const before = outbox(s).length;
    const res = await recover('Alice', 'alice@example.com');
    // No SMTP_URL here: the reply says plainly that the mail stayed in the outbox.
    expect(res.text).toBe(RECOVERY_NOT_DELIVERED);
    const mails = outbox(s).slice(before);
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe('alice@example.com');
    expect(mails[0].raw).toContain('Alice');
    // The mail shows the password alone on a line indented by four spaces. If no such line is
    // found, the empty string fails the next expectation.
    const password = /^ {4}(\S+)$/m.exec(mails[0].raw)?.[1] ?? '';
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(mails[0].raw).not.toContain('secret1');
    // Somebody else may have asked: the signed-in device stays signed in, the old password works.
    expect((await s.users('getBlockedUsers', { uid: id }, credential)).status).toBe(200);
    // The old password has to be tried first: the login after it is the first use of the new one,
    // which ends the old one.
    expect(await login('Alice', 'secret1')).toMatch(/^success;/);
    expect(await login('Alice', password)).toMatch(/^success;/);
    // Once used, the outbox copy no longer shows it.
    const kept = outbox(s).slice(before)[0].raw;
    expect(kept).not.toContain(password);
    expect(kept).toContain(USED_PASSWORD);
    expect(await login('Alice', 'secret1')).toBe('fail');
    expect(await login('Alice', password)).toMatch(/^success;/);
    const row = await s.db
      .selectFrom('users')
      .select('password')
      .where('username', '=', 'Alice')
      .executeTakeFirstOrThrow();
    // The row holds a hash, so the mailed text must not appear in it.
    expect(row.password).not.toContain(password);
  });

  it('lets a recovery be asked three times a day per account', async () => {
    const { id } = await s.signUp('hanna', 'secret8', 'hanna@example.com');
    const replies = [];
    // Asked one after another, so that it is surely the fourth request that meets the limit. The
    // first three count although none of the mailed passwords was used.
    for (let i = 0; i < 4; i++) replies.push((await recover('hanna', 'hanna@example.com')).text);
    expect(replies).toEqual([
      RECOVERY_NOT_DELIVERED,
      RECOVERY_NOT_DELIVERED,
      RECOVERY_NOT_DELIVERED,
      RECOVERY_LIMITED,
    ]);
    // Other accounts are not held up by it.
    await s.signUp('ivana', 'secret9', 'ivana@example.com');
    expect((await recover('ivana', 'ivana@example.com')).text).toBe(RECOVERY_NOT_DELIVERED);
    // Moves the start of the window to a minute before its limit, as if it had run out, instead of
    // waiting for it.
    await s.db
      .updateTable('password_recoveries')
      .set({ window_started: secondsAgo(s.db, RECOVERY_WINDOW_SECONDS + 60) })
      .where('user_id', '=', id)
      .execute();
    expect((await recover('hanna', 'hanna@example.com')).text).toBe(RECOVERY_NOT_DELIVERED);
  });

  it('gives way to a password the user chooses on the profile screen', async () => {
    const p = await s.signUp('jonas', 'secret0', 'jonas@example.com');
    const before = outbox(s).length;
    await recover('jonas', 'jonas@example.com');
    // The count from before is also the index of the next mail: with 3 mails there, the new one is
    // at index 3.
    const mailed = /^ {4}(\S+)$/m.exec(outbox(s)[before].raw)?.[1] ?? '';
    const saved = await s.users(
      'updateProfile',
      { uid: p.id, username: 'jonas', password: 'chosen1', email: 'jonas@example.com' },
      p.credential,
    );
    expect(saved.json).toBe('sikeres_profile_update');
    // Saving the profile must drop the pending password too; otherwise whoever holds the mail
    // could still replace the chosen one by signing in with it.
    expect(await login('jonas', mailed)).toBe('fail');
    expect(await login('jonas', 'chosen1')).toMatch(/^success;/);
  });

  it('says "Message sent!" when an SMTP server took the mail', async () => {
    const smtp = await startSmtp();
    // `SMTP_URL` is given at start, so the shared server, which has none, cannot be used for this
    // reply.
    const withSmtp = await startServer(dialect, { SMTP_URL: smtp.url });
    try {
      await withSmtp.signUp('kira', 'secret1', 'kira@example.com');
      const res = await withSmtp.users('forgotPassword', { username: 'kira', email: 'kira@example.com' });
      expect(res.text).toBe(MAIL_SENT);
      expect(smtp.received.some((m) => m.includes('Your new Ambrilo password'))).toBe(true);
    } finally {
      await withSmtp.close();
      await smtp.close();
    }
  });

  it('keeps the old password when the mail cannot be handed over', async () => {
    const { id } = await s.signUp('carol', 'secret3', 'carol@example.com');
    // The cast gives a type whose `sendEmail` can be assigned, so that a failing one can take its
    // place.
    const mail = s.services.mail as { sendEmail: typeof s.services.mail.sendEmail };
    const original = mail.sendEmail;
    // Any reply other than `MAIL_SENT` makes `forgotPassword` return it before `keepPending`, so
    // no new password is left pending.
    mail.sendEmail = async () => 'Message could not be sent';
    try {
      expect((await recover('carol', 'carol@example.com')).text).toBe('Message could not be sent');
    } finally {
      // Put back even after a failure, because later tests use the same mail service.
      mail.sendEmail = original;
    }
    expect(await login('carol', 'secret3')).toBe(`success;${id}`);
  });

  it('deletes the row, the credential, the photo and the messages', async () => {
    const dave = await s.signUp('davey', 'secret4', 'dave@example.com');
    const erin = await s.signUp('erinn', 'secret5', 'erin@example.com');
    // Not a real picture; the test only asks whether the file is gone afterwards.
    await s.services.photos.write(dave.id, Buffer.from('jpeg'));
    await s.db
      .insertInto('messages')
      .values({ sentFrom: dave.id, sentTo: erin.id, message: 'hi', sentAt: '2013.5.2.22:19:51' })
      .execute();
    // Somebody else's credential must not delete the account. This comes first, while there is
    // still an account to protect.
    expect((await s.users('deleteAccount', { uid: dave.id }, erin.credential)).text).toBe('error');
    expect((await s.users('deleteAccount', { uid: dave.id }, dave.credential)).text).toBe('deleted');
    expect(await s.db.selectFrom('users').select('id').where('id', '=', dave.id).execute()).toEqual([]);
    expect(
      await s.db.selectFrom('credentials').select('user_id').where('user_id', '=', dave.id).execute(),
    ).toEqual([]);
    expect(fs.existsSync(photoFile(s, dave.id))).toBe(false);
    expect(
      await s.db.selectFrom('messages').select('id').where('sentFrom', '=', dave.id).execute(),
    ).toHaveLength(0);
    // The credential went with the account: the same request cannot act again.
    expect((await s.users('deleteAccount', { uid: dave.id }, dave.credential)).text).toBe('error');
    // A new account never takes the deleted one's id.
    const next = await s.signUp('frank', 'secret6', 'frank@example.com');
    // Erin signed up after Dave, so an id above hers cannot be his.
    expect(next.id).toBeGreaterThan(erin.id);
    expect((await s.users('getUser', { uid: dave.id })).json).toBe(false);
  });
});
