/*
 * Checks the user record as different viewers get it: message counts and ranks, hidden fields, and
 * the replies for missing or deleted users. The accounts and messages are made once per dialect
 * and shared, so the tests depend on their order: a later one fills in anna's personal data, and
 * another deletes bela.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { photoFile } from '../../../test/helpers/photos.ts';
import { recordOf } from '../../../test/helpers/records.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';

forEachDialect((dialect) => {
  const s = useServer(dialect);
  const u: Record<string, { id: number; credential: string }> = {};
  // Writes the rows straight into the table, so none of the rules for sending apply.
  const send = (from: number, to: number, n: number, toAll = 0) =>
    s.db
      .insertInto('messages')
      .values(
        Array.from({ length: n }, () => ({
          sentFrom: from,
          sentTo: to,
          message: 'hi',
          sentAt: '2013.5.2.22:19:51',
          toAll,
          msg_id: 0,
        })),
      )
      .execute();
  // `who` is the viewer whose credential is sent, `of` the user whose record is asked for; by
  // default people read their own.
  const record = async (who: string, of = who) =>
    recordOf(await s.users('getCurrentUser', { uid: u[of].id }, u[who].credential));

  beforeAll(async () => {
    // Signed up one after another so that ids rise in this order, which decides ties in rank.
    for (const name of ['anna', 'bela', 'csaba', 'dora', 'quiet']) u[name] = await s.signUp(name);
    await send(u.anna.id, u.csaba.id, 5);
    await send(u.bela.id, u.csaba.id, 5);
    await send(u.csaba.id, u.anna.id, 2);
    await send(u.dora.id, u.anna.id, 10, 1); // a broadcast counts for nobody
  });

  it('counts private messages and ranks by them, the lower id first among equals', async () => {
    const a = await record('anna');
    const b = await record('bela');
    const c = await record('csaba');
    expect([a.sent_count, b.sent_count, c.sent_count]).toEqual([5, 5, 2]);
    // anna and bela both sent 5, so anna's lower id puts her first and csaba, with 2, comes third.
    expect([a.sentResult, b.sentResult, c.sentResult]).toEqual([1, 2, 3]);
    // anna received 2 and not 12, because dora's ten broadcast messages are left out.
    expect([a.received_count, c.received_count]).toEqual([2, 10]);
    expect([c.receivedResult, a.receivedResult]).toEqual([1, 2]);
    const q = await record('quiet');
    // Three users took part in private messages, and anyone outside that group ranks just after
    // it: 3 + 1 = 4. dora, also at zero, does not push quiet down to 5.
    expect([q.sent_count, q.received_count, q.sentResult]).toEqual([0, 0, 4]);
    expect(q.profilePic).toBe('');
  });

  it('gives the own record with an empty password, and others without password and e-mail', async () => {
    const own = await record('anna');
    expect(own.password).toBe('');
    expect(own.email).toBe('anna@example.com');
    // Registration stores no date of birth; the record shows that as a zero date and an age of -1,
    // both as strings.
    expect(own.birth).toBe('0000-00-00');
    expect(own.age).toBe('-1');
    const other = await record('bela', 'anna');
    expect(other).not.toHaveProperty('password');
    expect(other).not.toHaveProperty('email');
    expect(other.username).toBe('anna');
    expect(typeof other.sentResult).toBe('number');
    // Without a credential and for an id nobody has, the reply still carries counts and ranks, but
    // no account fields.
    const anonymous = await s.users('getCurrentUser', { uid: 20 });
    expect(anonymous.json).toEqual({
      profilePic: '',
      sent_count: 0,
      received_count: 0,
      receivedResult: 4,
      sentResult: 4,
    });
  });

  it('hides age, gender and nationality of others from a viewer without the See unlocks', async () => {
    await s.db
      .updateTable('users')
      .set({ age: 30, sex: 2, nationality: 'hungarian', birth: '1994-01-02' })
      .where('id', '=', u.anna.id)
      .execute();
    const hidden = recordOf(await s.users('getUser', { uid: u.anna.id }, u.bela.credential));
    // Hidden fields stay in the record as empty strings, unlike password and e-mail, which are
    // left out.
    expect([hidden.age, hidden.sex, hidden.nationality, hidden.birth]).toEqual(['', '', '', '']);
    await s.db
      .updateTable('users')
      .set({ points_used_for: '000001011' })
      .where('id', '=', u.bela.id)
      .execute();
    const seen = recordOf(await s.users('getUser', { uid: u.anna.id }, u.bela.credential));
    // These unlocks open the age, with the date of birth, and the nationality; gender stays blank
    // although 2 is stored.
    expect([seen.age, seen.sex, seen.nationality, seen.birth]).toEqual(['30', '', 'hungarian', '1994-01-02']);
    expect(seen).not.toHaveProperty('password');
    expect(seen.level_title).toBe('Newcomer');
  });

  it('answers false for a missing user, and counts of a deleted one', async () => {
    expect((await s.users('getUser', { uid: 999 })).text).toBe('false');
    // Only the user row goes. The messages remain, so bela's count is still 5 and csaba still
    // ranks third.
    await s.db.deleteFrom('users').where('id', '=', u.bela.id).execute();
    const gone = await record('anna', 'bela');
    expect(Object.keys(gone).sort()).toEqual([
      'profilePic',
      'receivedResult',
      'received_count',
      'sentResult',
      'sent_count',
    ]);
    expect(gone.sent_count).toBe(5);
    // The deleted partner stays in the population.
    expect((await record('csaba')).sentResult).toBe(3);
  });

  it('names the photo path when the file exists', async () => {
    fs.mkdirSync(path.dirname(photoFile(s, u.dora.id)), { recursive: true });
    // The content is no real image: the record depends only on the file being there.
    fs.writeFileSync(photoFile(s, u.dora.id), 'jpeg');
    expect((await record('dora')).profilePic).toBe(`pics/profile${u.dora.id}.jpg`);
  });
});
