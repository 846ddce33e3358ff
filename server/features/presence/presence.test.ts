/*
 * Checks the calendar-day and streak rules as plain functions, then drives registration, sweep and
 * removal through a test server, repeating that second part for the store dialects. Requests carry
 * a person's credential, and outcomes are mostly read back from the `online_users` and `users`
 * tables rather than from the replies. The helpers fall back on the shared variable `user`, so a
 * test has to assign it before calling them without a person. The streak test also swaps the
 * database clock and puts it back at its end.
 */
import { describe, expect, it } from 'vitest';
import { addUser, type Person } from '../../../test/helpers/seeding.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';
import { databaseNow } from '../../shared/calendar.ts';
import { secondsAgo } from '../../shared/store/dialect.ts';
import { calendarDay, nextStreak } from '../game/lib/streak.ts';

describe('calendar days', () => {
  it.each([
    // zone, earlier instant, later instant, days apart
    ['Europe/Budapest', '2024-03-30T22:59:00Z', '2024-03-30T23:01:00Z', 1], // 23:59 and 00:01 local
    ['Europe/Budapest', '2024-03-30T23:30:00Z', '2024-03-31T21:30:00Z', 0], // the day the clocks go forward
    ['Europe/Budapest', '2024-10-26T21:59:00Z', '2024-10-27T23:01:00Z', 2], // and back
    ['America/New_York', '2024-01-01T04:59:00Z', '2024-01-01T05:01:00Z', 1],
    ['UTC', '2024-01-01T00:00:00Z', '2024-01-01T23:59:59Z', 0],
  ])('in %s, %s to %s', (zone, a, b, days) => {
    // The difference is in local dates, not in elapsed time: the October row spans 25 hours and 2
    // minutes, yet runs from 23:59 on the 26th to 00:01 on the 28th, so it gives 2.
    expect(calendarDay(zone, new Date(b)) - calendarDay(zone, new Date(a))).toBe(days);
  });

  // Days are plain numbers here. Only a last day exactly one before today extends the streak; a
  // gap (98) and a future day (101) both restart it at 1. The award depends on the new length, so
  // 4 becoming 5 earns it and 3 becoming 4 does not.
  it.each([
    // last day, today, streak -> step
    [null, 100, 0, { kind: 'set', logsInRow: 1, award: false }],
    [100, 100, 3, { kind: 'same-day' }],
    [99, 100, 3, { kind: 'set', logsInRow: 4, award: false }],
    [99, 100, 4, { kind: 'set', logsInRow: 5, award: true }],
    [99, 100, 9, { kind: 'set', logsInRow: 10, award: true }],
    [98, 100, 4, { kind: 'set', logsInRow: 1, award: false }],
    [101, 100, 4, { kind: 'set', logsInRow: 1, award: false }],
  ])('last %s, today %s, streak %s', (last, today, streak, step) => {
    expect(nextStreak(last, today, streak)).toEqual(step);
  });
});

forEachDialect((dialect) => {
  const s = useServer(dialect, { TZ_CALENDAR: 'Europe/Budapest', LOCATION_GRID_DEG: '0.001' });
  let user: Person;
  // The default for `who` is evaluated at every call, so it follows the latest assignment to
  // `user`.
  const call = (fn: string, query: Record<string, string | number>, who: Person = user) =>
    s.call('locationHandler', { fn_name: fn, ...query }, who.credential);
  const register = (lat = 47.5, lon = 19.04, who: Person = user) =>
    call('insertIntoOnlineTable', { uid: who.id, gps_lat: lat, gps_lon: lon }, who);
  const onlineRows = (id = user.id) =>
    s.db.selectFrom('online_users').selectAll().where('user_id', '=', id).execute();
  const streak = async () => {
    const row = await s.db
      .selectFrom('users')
      .select(['logs_in_row', 'last_logged_in', 'points', 'achievments'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    return { logs: Number(row.logs_in_row), points: Number(row.points), loginer: row.achievments[0] };
  };

  it('registers once: a second registration keeps the first position, also when they race', async () => {
    user = await addUser(s.db);
    // Any of the three may win the insert, so the test takes the stored row as the first position
    // instead of expecting 47.1.
    const replies = await Promise.all([register(47.1, 19.1), register(47.2, 19.2), register(47.3, 19.3)]);
    expect(replies.map((r) => [r.status, r.text])).toEqual([
      [200, ''],
      [200, ''],
      [200, ''],
    ]);
    const rows = await onlineRows();
    expect(rows).toHaveLength(1);
    const first = { lat: Number(rows[0].gps_lat), lon: Number(rows[0].gps_lon) };
    await register(40, 10);
    const after = await onlineRows();
    expect({ lat: Number(after[0].gps_lat), lon: Number(after[0].gps_lon) }).toEqual(first);
    // Four registrations count one login day, because the streak moves only for the call that made
    // the row.
    expect((await streak()).logs).toBe(1);
  });

  it('stores the position on the location grid', async () => {
    const someone = await addUser(s.db);
    await register(47.497912, 19.040235, someone);
    const [row] = await onlineRows(someone.id);
    // The longitude is no multiple of 0.001, so rounding both numbers to three decimals would not
    // give this pair.
    expect([Number(row.gps_lat), Number(row.gps_lon)]).toEqual([47.498, 19.0405122646]);
  });

  // The list covers out-of-range values, text, a number too large for a double, and an empty
  // string, which `Number` would turn into 0.
  it('refuses positions that are not coordinates and stores nothing', async () => {
    const someone = await addUser(s.db);
    for (const [lat, lon] of [
      ['91', '0'],
      ['0', '-180.5'],
      ['abc', '1'],
      ['1e400', '1'],
      ['', '1'],
      ['1; DROP TABLE users', '1'],
    ]) {
      const res = await call(
        'insertIntoOnlineTable',
        { uid: someone.id, gps_lat: lat, gps_lon: lon },
        someone,
      );
      expect(res.text).toBe('error');
    }
    expect(await onlineRows(someone.id)).toHaveLength(0);
  });

  it('counts the streak by calendar days of TZ_CALENDAR and awards every fifth day', async () => {
    user = await addUser(s.db);
    const at = (iso: string) => {
      s.services.dbClock = async () => new Date(iso);
    };
    // The row is deleted first because registering while it exists leaves the streak alone.
    const day = async (iso: string) => {
      at(iso);
      await call('deleteFromTable', { uid: user.id });
      await register();
      return streak();
    };
    // Budapest is UTC+1 in January: 22:59Z is 23:59 local, 23:01Z is 00:01 the next day.
    expect(await day('2024-01-01T10:00:00Z')).toMatchObject({ logs: 1, points: 0 });
    expect(await day('2024-01-01T22:59:00Z')).toMatchObject({ logs: 1, points: 0 });
    expect(await day('2024-01-01T23:01:00Z')).toMatchObject({ logs: 2 });
    // 23:01Z already counted as 2 January, so this is the very next day and not a gap.
    expect(await day('2024-01-03T08:00:00Z')).toMatchObject({ logs: 3 });
    expect(await day('2024-01-04T08:00:00Z')).toMatchObject({ logs: 4, points: 0, loginer: '0' });
    expect(await day('2024-01-05T08:00:00Z')).toMatchObject({ logs: 5, points: 5, loginer: '1' });
    // A second login on the same day neither lengthens the streak nor pays the five points again.
    expect(await day('2024-01-05T20:00:00Z')).toMatchObject({ logs: 5, points: 5 });
    for (const d of ['06', '07', '08', '09']) await day(`2024-01-${d}T08:00:00Z`);
    expect(await day('2024-01-10T08:00:00Z')).toMatchObject({ logs: 10, points: 10 });
    // A missed day starts again without an award; so does a last day in the future.
    expect(await day('2024-01-12T08:00:00Z')).toMatchObject({ logs: 1, points: 10 });
    // Without this future date, 13 January would follow the 12th and give 2.
    await s.db
      .updateTable('users')
      .set({ last_logged_in: '2030-01-01 00:00:00' })
      .where('id', '=', user.id)
      .execute();
    expect(await day('2024-01-13T08:00:00Z')).toMatchObject({ logs: 1, points: 10 });
    // The services are shared with the tests below, which need the real database time again.
    s.services.dbClock = () => databaseNow(s.db);
  });

  it('sweeps rows refreshed a minute ago or earlier and keeps newer ones', async () => {
    const [old, recent] = [await addUser(s.db), await addUser(s.db)];
    await register(1, 1, old);
    await register(1, 1, recent);
    const age = (who: Person, seconds: number) =>
      s.db
        .updateTable('online_users')
        .set({ last_modified: secondsAgo(s.db, seconds) })
        .where('user_id', '=', who.id)
        .execute();
    // This row sits right on the limit. Time only adds to its age before the sweep, whose
    // comparison includes equality.
    await age(old, 60);
    // Well inside the minute, so the test does not depend on the second it runs in.
    await age(recent, 50);
    const res = await s.request('deleteIfNotHere', {});
    expect([res.status, res.text]).toEqual([200, '']);
    expect(await onlineRows(old.id)).toHaveLength(0);
    expect(await onlineRows(recent.id)).toHaveLength(1);
  });

  it('removes the own row, and answers the same when there is none', async () => {
    const someone = await addUser(s.db);
    await register(1, 1, someone);
    // The second pass deletes nothing and must still get the same empty reply.
    for (let i = 0; i < 2; i++) {
      const res = await call('deleteFromTable', { uid: someone.id }, someone);
      expect([res.status, res.text]).toEqual([200, '']);
    }
    expect(await onlineRows(someone.id)).toHaveLength(0);
    // Only the user's own row can be removed.
    await register(1, 1, someone);
    // `user` is still the person from an earlier test, so the credential and the `uid` belong to
    // different people.
    expect((await call('deleteFromTable', { uid: someone.id }, user)).text).toBe('error');
    expect(await onlineRows(someone.id)).toHaveLength(1);
  });
});
