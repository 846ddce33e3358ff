/*
 * Runs the referral and feedback requests against a server for each dialect and compares replies
 * with stored rows, mails and points. Both users are signed up once per dialect, and the tests
 * build on each other's rows. The referral annie stores first is the one that pays her when the
 * address registers, and benny must have none until the address checks are done.
 */
import { beforeAll, expect, it } from 'vitest';
import { outbox } from '../../../test/helpers/outbox.ts';
import { type Person, setUser, userRow } from '../../../test/helpers/people.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';

forEachDialect((dialect) => {
  const s = useServer(dialect, { FEEDBACK_EMAIL: 'ops@example.com' });
  let ann: Person;
  let ben: Person;
  beforeAll(async () => {
    ann = await s.signUp('annie');
    ben = await s.signUp('benny');
  });

  const refer = (p: Person, refered_mail: string) =>
    s.users('refer', { uid: p.id, refered_mail }, p.credential);

  it('stores a referral and mails the invitation once', async () => {
    expect((await refer(ann, '')).text).toBe('empty');
    const before = outbox(s).length;
    expect((await refer(ann, 'friend@example.com')).text).toBe('refered');
    // The repeat fails on the unique key before the mail step, so the reply is empty and the
    // outbox gains nothing.
    expect((await refer(ann, 'friend@example.com')).text).toBe('');
    const mails = outbox(s).slice(before);
    expect(mails.map((m) => m.to)).toEqual(['friend@example.com']);
    expect(mails[0].subject).toContain('annie');
    const rows = await s.db.selectFrom('referals').selectAll().where('referer', '=', ann.id).execute();
    expect(rows).toHaveLength(1);
  });

  it('refuses anything but one address', async () => {
    for (const text of ['7', 'a@example.com, b@example.com', 'x y@example.com']) {
      expect((await refer(ben, text)).text).toBe('error');
    }
    expect(await s.db.selectFrom('referals').selectAll().where('referer', '=', ben.id).execute()).toEqual([]);
  });

  it('sets the Sharer achievement on referring after having shared', async () => {
    await setUser(s, ben.id, { sharedOnce: 1 });
    // A fresh address is needed here, as a repeated one returns before sharedOnce is looked at.
    // Annie referred without having shared, so her position 7 stays 0.
    expect((await refer(ben, 'pal@example.com')).text).toBe('refered');
    expect((await userRow(s, ben.id)).achievments.charAt(7)).toBe('1');
    expect((await userRow(s, ann.id)).achievments.charAt(7)).toBe('0');
  });

  it('credits the referrers when the address registers', async () => {
    // Uniqueness is per user and address, so this row stands beside annie's from the first test
    // and both are paid.
    await refer(ben, 'friend@example.com');
    const [a0, b0] = [Number((await userRow(s, ann.id)).points), Number((await userRow(s, ben.id)).points)];
    await s.signUp('frien', 'secret1', 'friend@example.com');
    expect(Number((await userRow(s, ann.id)).points)).toBe(a0 + 10);
    expect(Number((await userRow(s, ben.id)).points)).toBe(b0 + 10);
  });

  it('mails feedback of three bytes or more to the operators', async () => {
    const send = (msg: string) =>
      s.users('sendUsEmail', { sender: ann.id, username: 'annie', msg }, ann.credential);
    // The limit is 3 bytes: "hi" has 2 and is refused, "hey" has exactly 3 and goes out.
    expect((await send('hi')).text).toBe('short_msg');
    const before = outbox(s).length;
    expect((await send('hey')).text).toBe('sent');
    const mails = outbox(s).slice(before);
    expect(mails.map((m) => m.to)).toEqual(['ops@example.com']);
    expect(mails[0].raw).toContain(`User id: ${ann.id}`);
    expect(mails[0].raw).toContain('hey');
    // The text is long enough, so the error comes from using benny's credential under annie's id.
    expect(
      (await s.users('sendUsEmail', { sender: ann.id, username: 'annie', msg: 'hello' }, ben.credential))
        .text,
    ).toBe('error');
  });
});
