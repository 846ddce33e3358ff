/*
 * Exercises password recovery and account deletion on a server started once for each dialect and
 * closed after its cases. The cases share one database and one outbox, and the second relies on
 * the Alice account that the first signs up, so their order matters. Results are checked by
 * logging in again as well as by reading the tables, the mails and the photo file.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { outbox } from '../../test/helpers/outbox.js';
import { forEachDialect, startServer, type TestServer } from '../../test/helpers/server.js';

forEachDialect((dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(dialect);
  });
  afterAll(() => s.close());

  const recover = (username: string, email: string) => s.users('forgotPassword', { username, email });
  const login = async (username: string, password: string) =>
    (await s.call('login', { username, password })).json;

  it('answers the empty fields, then fail for a wrong pair', async () => {
    await s.signUp('Alice', 'secret1', 'alice@example.com');
    await s.signUp('bobby', 'secret2', 'bob@example.com');
    expect((await recover('', '')).json).toEqual(['username', 'email']);
    expect((await recover('Alice', '')).json).toEqual(['email']);
    // Both values exist, but they belong to different users. The next request has the right
    // address and fails on the case of the name alone.
    expect((await recover('Alice', 'bob@example.com')).json).toBe('fail');
    expect((await recover('alice', 'alice@example.com')).json).toBe('fail');
  });

  it('mails a new password, which replaces the old one', async () => {
    // Remembers the length of the shared outbox, so that only mails sent by this request are
    // examined.
    const before = outbox(s).length;
    const res = await recover('Alice', 'alice@example.com');
    expect(res.text).toBe('Message sent!');
    const mails = outbox(s).slice(before);
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe('alice@example.com');
    expect(mails[0].raw).toContain('Alice');
    // The new password stands on a line of its own, indented by four spaces. If no such line is
    // found the result is empty text, and the next check fails.
    const password = /^ {4}(\S+)$/m.exec(mails[0].raw)?.[1] ?? '';
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(mails[0].raw).not.toContain('secret1');
    expect(await login('Alice', 'secret1')).toBe('fail');
    expect(await login('Alice', password)).toMatch(/^success;/);
    const row = await s.db
      .selectFrom('users')
      .select('password')
      .where('username', '=', 'Alice')
      .executeTakeFirstOrThrow();
    // The stored value must be a hash, so the mailed password may not appear in it.
    expect(row.password).not.toContain(password);
  });

  it('keeps the old password when the mail cannot be handed over', async () => {
    const { id } = await s.signUp('carol', 'secret3', 'carol@example.com');
    const mail = s.services.mail as { sendEmail: typeof s.services.mail.sendEmail };
    const original = mail.sendEmail;
    // A failed mail is reported by a returned text, not by an exception, and that text becomes the
    // reply.
    mail.sendEmail = async () => 'Message could not be sent';
    try {
      expect((await recover('carol', 'carol@example.com')).text).toBe('Message could not be sent');
    } finally {
      // The mail service belongs to the shared server, so the real method has to come back even
      // when the check fails.
      mail.sendEmail = original;
    }
    expect(await login('carol', 'secret3')).toBe(`success;${id}`);
  });

  it('deletes the row, the credential and the photo, and leaves the rest', async () => {
    const dave = await s.signUp('davey', 'secret4', 'dave@example.com');
    const erin = await s.signUp('erinn', 'secret5', 'erin@example.com');
    // Gives the account a photo, so that its absence after the deletion proves something.
    await s.services.photos.write(dave.id, Buffer.from('jpeg'));
    await s.db
      .insertInto('messages')
      .values({ sentFrom: dave.id, sentTo: erin.id, message: 'hi', sentAt: '2013.5.2.22:19:51' })
      .execute();
    // Tried while the account still exists, so the refusal comes from the foreign credential and
    // not from a missing user.
    expect((await s.users('deleteAccount', { uid: dave.id }, erin.credential)).text).toBe('error');
    expect((await s.users('deleteAccount', { uid: dave.id }, dave.credential)).text).toBe('deleted');
    expect(await s.db.selectFrom('users').select('id').where('id', '=', dave.id).execute()).toEqual([]);
    expect(
      await s.db.selectFrom('credentials').select('user_id').where('user_id', '=', dave.id).execute(),
    ).toEqual([]);
    expect(fs.existsSync(s.services.photos.filePath(dave.id))).toBe(false);
    expect(
      await s.db.selectFrom('messages').select('id').where('sentFrom', '=', dave.id).execute(),
    ).toHaveLength(1);
    // The credential went with the account: the same request cannot act again.
    expect((await s.users('deleteAccount', { uid: dave.id }, dave.credential)).text).toBe('error');
    // A new account never takes the deleted one's id.
    const next = await s.signUp('frank', 'secret6', 'frank@example.com');
    // erin signed up after dave, so a higher id than hers shows that the gap he left is not
    // filled.
    expect(next.id).toBeGreaterThan(erin.id);
    expect((await s.users('getUser', { uid: dave.id })).json).toBe(false);
  });
});
