// Paid unlocks, level locks and blocks hold in the server, whatever a client sends.
import { expect, it } from 'vitest';
import { setUser, userRow } from '../../../test/helpers/people.ts';
import { rowsOf } from '../../../test/helpers/records.ts';
import { addUser, type Person, putOnline } from '../../../test/helpers/seeding.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';

/**
 * Everyone is put online at this one point, so distance never decides who is listed and only the
 * filters and locks do.
 */
const CITY = { lat: 47.4979, lon: 19.0402 };
/**
 * An unlock string has one character per feature, counted from 0, with '1' for bought. See Age is
 * character 5 and See Gender character 6.
 */
const NONE = '000000000';
const ALL = '111111111';
const SEE_AGE = '000001000';
const SEE_GENDER = '000000100';

forEachDialect((dialect) => {
  const s = useServer(dialect);

  // Returns the ids in the order the server sent them, since the age-order check depends on it.
  // The id is the part of each record before the first semicolon.
  const nearbyIds = async (who: Person, orderBy = 'id asc') => {
    const res = await s.request(
      'getOnlineUsersInDistance',
      { uid: who.id, gps_lat: CITY.lat, gps_lon: CITY.lon, orderBy },
      who.credential,
    );
    return (res.json as string[]).map((record) => Number(record.split(';')[0]));
  };

  /** A caller and three others at one place: ages 20, 40, 30 and sexes 1, 2, 0. */
  async function crowd(caller: { level: number; points_used_for: string }) {
    // People left online by an earlier case stand at the same point and would turn up in this
    // case's lists.
    await s.db.deleteFrom('online_users').execute();
    const me = await addUser(s.db, caller);
    const others = [
      await addUser(s.db, { age: 20, sex: 1 }),
      await addUser(s.db, { age: 40, sex: 2 }),
      await addUser(s.db, { age: 30, sex: 0 }),
    ];
    // The caller goes online too, yet the expected lists hold only the others: the server leaves
    // the caller out of the answer.
    for (const p of [me, ...others]) await putOnline(s.db, p.id, CITY.lat, CITY.lon);
    return { me, ids: others.map((o) => o.id) };
  }

  // A filter needs both the level and its own unlock: level 1 with everything bought filters
  // nothing, and neither does level 4 with nothing bought.
  it.each([
    // level, unlocks, whether the age filter acts, whether the gender filter acts
    [1, NONE, false, false],
    [1, ALL, false, false],
    [4, NONE, false, false],
    [4, SEE_AGE, true, false],
    [4, SEE_GENDER, false, true],
    [4, ALL, true, true],
  ])('level %i with unlocks %s: age filter %s, gender filter %s', async (level, unlocks, age, gender) => {
    // The ids come back in the order the users were added, which is also the expected 'id asc'
    // order: ages 20, 40, 30.
    const { me, ids } = await crowd({ level, points_used_for: unlocks });
    const [young, old, middle] = ids;
    // Without See Age an age order would reveal the hidden order of ages: it is the default.
    const seesAge = unlocks.charAt(5) === '1';
    // With See Age, descending age gives 40, 30, 20. The order depends on the unlock alone, not on
    // the level, so the level 1 row with everything bought expects the age order although its
    // filter does not act.
    expect(await nearbyIds(me, 'age desc')).toEqual(seesAge ? [old, middle, young] : [young, old, middle]);
    // An age filter 25..35, exclusive, unknown ages out.
    await setUser(s, me.id, { filterMinAge: 25, filterMaxAge: 35, showUnknownAge: 0 });
    // Of the ages 20, 40 and 30 only 30 lies between 25 and 35.
    expect(await nearbyIds(me)).toEqual(age ? [middle] : ids);
    // The same filter, held by the others, acts on the caller only when they may use it.
    await setUser(s, me.id, { filterMinAge: -1, filterMaxAge: 200, showUnknownAge: 1, age: 50 });
    // The caller's own filter has just been opened wide and the age set to 50, outside 25 to 35,
    // so from here only the others' filters could hide anybody.
    await s.db
      .updateTable('users')
      .set({ filterMinAge: 25, filterMaxAge: 35, showUnknownAge: 0 })
      .where('id', 'in', ids)
      .execute();
    // The others hold the filter but do not yet meet its lock, so the caller still sees all three.
    expect(await nearbyIds(me)).toEqual(ids);
    // Now the others may use their age filter. It works in both directions: a caller of 50 no
    // longer sees the people whose filter excludes that age.
    await s.db.updateTable('users').set({ level: 4, points_used_for: ALL }).where('id', 'in', ids).execute();
    expect(await nearbyIds(me)).toEqual([]);
    // The caller is still 50, so the others' filters must be opened again or the gender check
    // below would find an empty list for every case.
    await s.db
      .updateTable('users')
      .set({ filterMinAge: -1, filterMaxAge: 200, showUnknownAge: 1 })
      .where('id', 'in', ids)
      .execute();
    // Only women, unknown genders out.
    await setUser(s, me.id, { filterGender: 2, showUnknownGender: 0 });
    // The sexes are 1, 2 and 0 in id order. A filter on 2 without unknowns leaves only the second
    // user.
    expect(await nearbyIds(me)).toEqual(gender ? [old] : ids);
  });

  it('keeps each personal field the user has not unlocked setting, and still answers success', async () => {
    // Character 0 opens the date of birth, 1 the sex and 3 the nationality. Character 2 belongs to
    // none of the three fields, so its row expects no change.
    const cases = [
      // unlocks, stored after saving 5.10.1990 / female / HU over 1.2.1980 / male / PT
      [NONE, ['1980-01-02', 1, 'PT']],
      ['100000000', ['1990-05-10', 1, 'PT']],
      ['010000000', ['1980-01-02', 2, 'PT']],
      ['001000000', ['1980-01-02', 1, 'PT']],
      ['000100000', ['1980-01-02', 1, 'HU']],
      ['110100000', ['1990-05-10', 2, 'HU']],
    ] as const;
    // Each case gets a new user, because a saved field would otherwise carry over into the next
    // case.
    for (const [unlocks, stored] of cases) {
      const me = await addUser(s.db, { birth: '1980-01-02', age: 33, sex: 1, nationality: 'PT' });
      await setUser(s, me.id, { points_used_for: unlocks });
      const res = await s.users(
        'updatePersonal',
        { uid: me.id, birth: '5.10.1990', sex: 2, nat: 'HU' },
        me.credential,
      );
      // The reply is the same whether all, some or none of the fields were stored, so only the row
      // read back shows what was kept.
      expect(res.json).toBe('sikeres_personal_update');
      const row = await userRow(s, me.id);
      expect([row.birth, Number(row.sex), row.nationality]).toEqual(stored);
      // The age follows the stored date of birth, not the one sent.
      expect(Number(row.age) === 33).toBe(unlocks.charAt(0) === '0');
    }
  });

  it('opens the who-voted lists at level 5 only', async () => {
    const me = await addUser(s.db);
    const voter = await addUser(s.db);
    await s.db
      .insertInto('votedattr')
      .values({ voter: voter.id, voted: me.id, attrs: '1000000000' })
      .execute();
    // A function rather than a stored reply, so that the list is asked for again after each change
    // of level.
    const statInfo = () => s.users('getStatInfo', { uid: me.id, statId: 0, canISeePic: '1' }, me.credential);
    // Level 4 is enough for the filters tested above but must still be refused here, one below the
    // limit.
    for (const level of [1, 4]) {
      await setUser(s, me.id, { level });
      expect((await statInfo()).text).toBe('error');
    }
    await setUser(s, me.id, { level: 5 });
    expect(rowsOf(await statInfo()).map((v) => Number(v.id))).toEqual([voter.id]);
  });

  it('hides the record, photo, chat partner and vote of either user of a block pair from the other', async () => {
    // Both have every unlock and level 5, which the voter list requires, so anything missing later
    // is due to the block and not to a lock.
    const blocker = await addUser(s.db, { points_used_for: ALL, level: 5 });
    const blocked = await addUser(s.db, { points_used_for: ALL, level: 5 });
    for (const p of [blocker, blocked]) await s.services.photos.write(p.id, Buffer.from(`photo ${p.id}`));
    // One message each way gives either user exactly one chat partner, and the votes below give
    // either exactly one voter.
    await s.db
      .insertInto('messages')
      .values([
        { sentFrom: blocker.id, sentTo: blocked.id, message: 'hi', sentAt: '2024.5.2.10:00:00', sent: 1 },
        { sentFrom: blocked.id, sentTo: blocker.id, message: 'ho', sentAt: '2024.5.2.10:00:01', sent: 1 },
      ])
      .execute();
    await s.db
      .insertInto('votedattr')
      .values([
        { voter: blocker.id, voted: blocked.id, attrs: '1000000000' },
        { voter: blocked.id, voted: blocker.id, attrs: '1000000000' },
      ])
      .execute();
    // Asks for five things as the viewer and reduces each to a flag or a count, so one comparison
    // covers them all. The first three name the other user; the partner and voter lists are the
    // viewer's own, where the other user must drop out.
    const views = async (viewer: Person, other: Person) => ({
      getUser: (await s.users('getUser', { uid: other.id }, viewer.credential)).json !== false,
      getCurrentUser: (await s.users('getCurrentUser', { uid: other.id }, viewer.credential)).json !== false,
      photo: (await s.users('imgToBase64', { img: `profile${other.id}` }, viewer.credential)).text !== '',
      partners: rowsOf(await s.users('chat_history', { id: viewer.id }, viewer.credential)).length,
      voters: rowsOf(
        await s.users('getStatInfo', { uid: viewer.id, statId: 0, canISeePic: '1' }, viewer.credential),
      ).length,
    });
    const seen = { getUser: true, getCurrentUser: true, photo: true, partners: 1, voters: 1 };
    // The state before the block is checked first; without it the hidden result could also come
    // from data that was never visible.
    expect(await views(blocked, blocker)).toEqual(seen);
    // Only one of the two blocks, yet both directions are checked afterwards.
    await s.users('blockUser', { blocker: blocker.id, blocked: blocked.id }, blocker.credential);
    const hidden = { getUser: false, getCurrentUser: false, photo: false, partners: 0, voters: 0 };
    expect(await views(blocked, blocker)).toEqual(hidden);
    expect(await views(blocker, blocked)).toEqual(hidden);
    // Each still sees the own record and photo.
    expect((await s.users('imgToBase64', { img: `profile${blocker.id}` }, blocker.credential)).text).not.toBe(
      '',
    );
  });
});
