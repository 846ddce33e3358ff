/*
 * Checks how birth dates are read and how profile and personal-data updates are answered and
 * stored. The first part calls readBirth directly with a given day; the second sends requests to a
 * server for each store dialect and reads the user rows back. Its two users are created once, so
 * the tests depend on their order: a rename, a new credential or a stopped clock set by one is
 * still there for the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type Person, userRow } from '../../../test/helpers/people.ts';
import { recordOf } from '../../../test/helpers/records.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';
import { readBirth } from './profile.ts';

describe('readBirth', () => {
  const may9 = { year: 2013, month: 5, day: 9 };
  // Each case gives the date as month.day.year, the day taken as today, and the stored date and
  // age expected. 5.10.1990 is 10 May: on 9 May 2013 the age is 2013 - 1990 - 1 = 22, a day later
  // 23. The ages for 00.00.0000 fit the same rollover: month 0 and day 0 of year 0 lead back to 30
  // November of the year -1, which gives 2013, or 2014 from 30 November on.
  const cases: [string, string, { year: number; month: number; day: number }, string | null, number][] = [
    ['the day before the birthday', '5.10.1990', may9, '1990-05-10', 22],
    ['the birthday itself', '5.10.1990', { ...may9, day: 10 }, '1990-05-10', 23],
    ['leading zeros', '05.07.1990', may9, '1990-05-07', 23],
    ['a day beyond the month rolls over', '2.30.2012', may9, '2012-03-01', 1],
    ['month 13 is January of the next year', '13.1.1990', may9, '1991-01-01', 22],
    ['month 0 is December of the year before', '0.15.1990', may9, '1989-12-15', 23],
    ['day 0 is the last day of the month before', '5.0.1990', may9, '1990-04-30', 23],
    ['no date gives an age above 2000', '00.00.0000', may9, null, 2013],
    ['no date from 30 November on', '00.00.0000', { year: 2013, month: 11, day: 30 }, null, 2014],
  ];
  it.each(cases)('%s', (_name, birth, today, stored, age) => {
    expect(readBirth(birth, today)).toEqual({ birth: stored, age });
  });

  // A refusal is a bare null, unlike the accepted no-date entry, which gives an object with a null
  // birth. 5.7.2014 is well formed but lies after the day taken as today.
  it.each(['', 'abc', '5.7', '5/7/1990', '5.7.999', '5.7.2014', '1.1.10000'])('refuses %j', (birth) => {
    expect(readBirth(birth, may9)).toBeNull();
  });
});

forEachDialect((dialect) => {
  const s = useServer(dialect);
  let ann: Person;
  let ben: Person;
  beforeAll(async () => {
    ann = await s.signUp('annie', 'secret1', 'ann@example.com');
    ben = await s.signUp('benny', 'secret2', 'ben@example.com');
    // Ben has bought setting his date of birth, gender and nationality.
    await s.db.updateTable('users').set({ points_used_for: '110100000' }).where('id', '=', ben.id).execute();
  });

  const profile = (p: Person, username: string, password: string, email: string) =>
    s.users('updateProfile', { uid: p.id, username, password, email }, p.credential);

  it('answers the rules in their order', async () => {
    // Several rows break more than one rule to show which is answered first: annie-is-long also
    // has a short password and a bad address, yet gets max_size, and benny matches Ben's name and
    // address, where the name wins. An empty password is not listed among the empty fields, since
    // it means no change.
    const cases: [string, string, string, unknown][] = [
      ['', '', '', ['username', 'email']],
      ['annie', '', '', ['email']],
      ['annie-is-long', 'abc', 'bad', 'max_size'],
      ['ann', 'abc', 'bad', 'min_size'],
      ['an;ie', 'secret9', 'ann@example.com', 'invalid_username'],
      ['annie ', 'secret9', 'ann@example.com', 'invalid_username'],
      ['    ', 'secret9', 'ann@example.com', 'invalid_username'],
      ['an\nnie', 'secret9', 'ann@example.com', 'invalid_username'],
      ['an\u202enie', 'secret9', 'ann@example.com', 'invalid_username'],
      ['annie', 'abc', 'bad', 'min_password'],
      ['annie', 'secret9', 'bad', 'invalid_email'],
      ['benny', 'secret9', 'ben@example.com', 'felhasznalonnevutkozes'],
      ['annie', 'secret9', 'ben@example.com', 'emailutkozes'],
    ];
    for (const [username, password, email, reply] of cases) {
      expect((await profile(ann, username, password, email)).json).toEqual(reply);
    }
    expect((await userRow(s, ann.id)).username).toBe('annie');
  });

  it("saves with the user's own address, and an empty password keeps the current one", async () => {
    expect((await profile(ann, 'Annie', '', 'ann@example.com')).json).toBe('sikeres_profile_update');
    const row = await userRow(s, ann.id);
    expect([row.username, row.modified_at === null]).toEqual(['Annie', false]);
    expect((await s.request('login', { username: 'Annie', password: 'secret1' })).json).toMatch(/^success;/);
    // The credential comes in a response header of the sign-in; the newest one is kept because the
    // next update is sent with it.
    ann.credential = String(
      (await s.request('login', { username: 'Annie', password: 'secret1' })).headers['x-sign-in-credential'],
    );
    expect((await profile(ann, 'Annie', 'newpass', 'annie@example.com')).json).toBe('sikeres_profile_update');
    expect((await s.request('login', { username: 'Annie', password: 'newpass' })).json).toMatch(/^success;/);
    expect((await userRow(s, ann.id)).password).not.toContain('newpass');
  });

  const personal = (p: Person, query: Record<string, string | number>) =>
    s.users('updatePersonal', { uid: p.id, ...query }, p.credential);

  it('stores birth, age, gender and nationality', async () => {
    // Stops the clock on the eve of Ben's birthday, which makes his age 22. The next test relies
    // on it too: 5.10.2020 is refused there as a future date.
    s.services.clock = () => new Date('2013-05-09T12:00:00Z');
    expect((await personal(ben, { birth: '5.10.1990', sex: 2, nat: 'HU' })).json).toBe(
      'sikeres_personal_update',
    );
    let row = await userRow(s, ben.id);
    expect([row.birth, Number(row.age), Number(row.sex), row.nationality]).toEqual([
      '1990-05-10',
      22,
      2,
      'HU',
    ]);
    // Leaving sex out stores 0 and an empty nat clears the nationality. Clearing a stored date
    // also replaces the age with the 2013 that goes with no date.
    expect((await personal(ben, { birth: '00.00.0000', nat: '' })).json).toBe('sikeres_personal_update');
    row = await userRow(s, ben.id);
    expect([row.birth, Number(row.age), Number(row.sex), row.nationality]).toEqual([null, 2013, 0, '']);
    const record = await s.users('getCurrentUser', { uid: ben.id }, ben.credential);
    expect(recordOf(record).birth).toBe('0000-00-00');
  });

  it('refuses only the bad value: the others are saved, the bad one keeps its stored value', async () => {
    const fields = async () => {
      const row = await userRow(s, ben.id);
      return [row.birth, Number(row.sex), row.nationality];
    };
    // The rows build on each other, so their order matters: a refused value keeps what was stored
    // before. In the third, sex 3 is refused and the 1 from the second stays, while 6.11.1991 is
    // saved as 1991-06-11.
    const cases: [Record<string, string | number>, unknown[]][] = [
      [{ birth: 'yesterday', sex: 2, nat: 'HU' }, ['1990-05-10', 2, 'HU']],
      [{ birth: '5.10.2020', sex: 1, nat: 'PT' }, ['1990-05-10', 1, 'PT']],
      [{ birth: '6.11.1991', sex: 3, nat: 'HU' }, ['1991-06-11', 1, 'HU']],
      [{ birth: '6.11.1991', sex: 'x', nat: 'PT' }, ['1991-06-11', 1, 'PT']],
      [{ birth: '5.10.1990', sex: 2, nat: 'Atlantis' }, ['1990-05-10', 2, 'PT']],
      [{ birth: '5.10.1990', sex: 1, nat: 'a;b' }, ['1990-05-10', 1, 'PT']],
    ];
    await personal(ben, { birth: '5.10.1990', sex: 1, nat: 'PT' });
    for (const [query, stored] of cases) {
      expect((await personal(ben, query)).json).toBe('error');
      expect(await fields()).toEqual(stored);
    }
  });

  it('keeps an age stored without a date when the screen saves no date', async () => {
    // Sets up an age with no date behind it. Saving no date over no date must leave the 34 alone
    // and not put 2013 in its place.
    await s.db.updateTable('users').set({ birth: null, age: 34 }).where('id', '=', ben.id).execute();
    expect((await personal(ben, { birth: '00.00.0000', sex: 1, nat: 'PT' })).json).toBe(
      'sikeres_personal_update',
    );
    expect(Number((await userRow(s, ben.id)).age)).toBe(34);
    // A date the user chooses, and a date the user then clears, do replace it.
    await personal(ben, { birth: '5.10.1990', sex: 1, nat: 'PT' });
    await personal(ben, { birth: '00.00.0000', sex: 1, nat: 'PT' });
    expect(Number((await userRow(s, ben.id)).age)).toBeGreaterThan(2000);
  });
});
