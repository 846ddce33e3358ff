// The filter screen's server side, blocking and reporting.
import { beforeAll, expect, it } from 'vitest';
import { addUser, type Person } from '../../../test/helpers/seeding.ts';
import { forEachDialect, type Query, type UsersOperation, useServer } from '../../../test/helpers/server.ts';

// The body runs once per dialect. The server and the three users are made once for all its tests,
// not per test, so rows written by one test are still there in the next; a test has to undo its
// blocks or allow for them.
forEachDialect((dialect) => {
  const s = useServer(dialect);
  let me: Person;
  let other: Person;
  let third: Person;
  beforeAll(async () => {
    me = await addUser(s.db, { username: 'chooser' });
    other = await addUser(s.db, { username: 'other' });
    third = await addUser(s.db, { username: 'third' });
  });
  // Calls go out with the credential of `me` unless `who` is given, so naming another user as the
  // acting one in the query is refused.
  const users = <N extends UsersOperation>(fn: N, query: Query<N>, who: Person = me) =>
    s.users(fn, query, who.credential);
  // Reads the stored row past the server, so a test can tell what was written from what was
  // answered.
  const mine = () => s.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();

  it('accepts only the radii of the filter screen', async () => {
    // '10.0' comes last on purpose for the check at the end: it is answered as '10' and leaves 10
    // in the row.
    for (const radius of ['0.5', '1', '15', '50', '-1', '10.0']) {
      const res = await users('updateRadius', { uid: me.id, radius });
      expect(res.text).toBe(String(Number(radius)));
      expect(Number((await mine()).radius)).toBe(Number(radius));
    }
    for (const radius of ['4', '0', '-2', '1e9', 'abc', '', '10;DROP TABLE users']) {
      expect((await users('updateRadius', { uid: me.id, radius })).text).toBe('error');
    }
    // Still the 10 of the last accepted radius, so none of the refused values was written.
    expect(Number((await mine()).radius)).toBe(10);
  });

  it('stores the filter, and refuses values that are not numbers', async () => {
    const filter = {
      uid: me.id,
      fMinAge: 18,
      fMaxAge: 30,
      fGender: 2,
      fShowUnknownAge: 0,
      fShowUnknownGender: 1,
    };
    expect((await users('updateFilter', filter)).text).toBe('sikeres_filter_update');
    const row = await mine();
    expect(
      [row.filterMinAge, row.filterMaxAge, row.filterGender, row.showUnknownAge, row.showUnknownGender].map(
        Number,
      ),
    ).toEqual([18, 30, 2, 0, 1]);
    expect(row.modified_at).not.toBeNull();
    for (const bad of [
      { fMinAge: '' },
      { fMaxAge: 'ab' },
      { fGender: 3 },
      { fShowUnknownAge: 'true' },
      { fMinAge: '1.5' },
    ]) {
      // `bad` is spread last and so wins over the valid fMinAge of 1. In the cases where another
      // field is bad, that 1 would replace the stored 18 if part of the request were written.
      expect((await users('updateFilter', { ...filter, fMinAge: 1, ...bad })).text).toBe('error');
    }
    expect(Number((await mine()).filterMinAge)).toBe(18);
  });

  it('keeps one row per block pair; unblocking counts one per listed user', async () => {
    expect((await users('blockUser', { blocker: me.id, blocked: other.id })).text).toBe(String(other.id));
    expect((await users('blockUser', { blocker: me.id, blocked: other.id })).text).toBe(String(other.id));
    expect((await users('blockUser', { blocker: me.id, blocked: third.id })).text).toBe(String(third.id));
    // Only for oneself.
    expect((await users('blockUser', { blocker: other.id, blocked: me.id })).text).toBe('error');
    // Compared as text further down, because parsed JSON would hide the order of the keys and
    // whether a number was sent as text.
    const list = await users('getBlockedUsers', { uid: me.id });
    // Row objects: position and name keys alternating, values as text.
    const entry = (id: number, name: string) =>
      `{"0":"${id}","blocked":"${id}","1":"${name}","username":"${name}"}`;
    expect(list.text).toBe(`[${entry(other.id, 'other')},${entry(third.id, 'third')}]`);
    // A second row for the pair blocked twice would make three deletions for two listed ids, and
    // the answer would be 'error' instead of 2.
    expect(
      (await users('unBlockUsers', { uid: me.id, usersReBlocked: `${other.id};${third.id}` })).text,
    ).toBe('2');
    expect((await users('getBlockedUsers', { uid: me.id })).json).toEqual([]);
  });

  it('answers error when a listed user was not blocked, yet removes the others', async () => {
    await users('blockUser', { blocker: me.id, blocked: other.id });
    // One row goes for two listed ids, and 1 is not 2. The deletion stands all the same, as the
    // empty list below shows.
    expect(
      (await users('unBlockUsers', { uid: me.id, usersReBlocked: `${other.id};${third.id}` })).text,
    ).toBe('error');
    expect((await users('getBlockedUsers', { uid: me.id })).json).toEqual([]);
    await users('blockUser', { blocker: me.id, blocked: other.id });
    for (const usersReBlocked of ['', `${other.id};`, 'x']) {
      expect((await users('unBlockUsers', { uid: me.id, usersReBlocked })).text).toBe('error');
    }
    // The answer 1 also proves that the malformed lists above removed nothing: the block was still
    // there to end.
    expect((await users('unBlockUsers', { uid: me.id, usersReBlocked: String(other.id) })).text).toBe('1');
    // An id listed twice ends one block: the count differs.
    await users('blockUser', { blocker: me.id, blocked: other.id });
    expect(
      (await users('unBlockUsers', { uid: me.id, usersReBlocked: `${other.id};${other.id}` })).text,
    ).toBe('error');
  });

  it('takes one report per pair, also when reports race, raising the count once', async () => {
    const report = (msg: string) => users('reportUser', { reporter: me.id, reported: third.id, msg });
    // The refused message must leave no report behind, or none of the four below could succeed.
    expect((await report('x')).text).toBe('short_msg');
    // 'é' is one character like 'x' but two bytes in UTF-8, and it must not be answered with
    // 'short_msg'.
    const replies = await Promise.all([report('é'), report('spam'), report('rude'), report('bad')]);
    // Sorted because any of the four may win the race.
    expect(replies.map((r) => r.text).sort()).toEqual([
      'already_reported',
      'already_reported',
      'already_reported',
      'report_success',
    ]);
    // Reads the whole table, so this holds only while no earlier test files a report.
    const rows = await s.db.selectFrom('reports').selectAll().execute();
    expect(rows).toHaveLength(1);
    const reported = await s.db
      .selectFrom('users')
      .select('timesreported')
      .where('id', '=', third.id)
      .executeTakeFirstOrThrow();
    expect(Number(reported.timesreported)).toBe(1);
    // Another reporter counts again.
    expect(
      (await users('reportUser', { reporter: other.id, reported: third.id, msg: 'me too' }, other)).text,
    ).toBe('report_success');
  });
});
