// What one account can make the server do: full nearby polls, overlapping message polls
// and messages to everybody are bounded per user.
import { beforeAll, describe, expect, it } from 'vitest';
import { recordOf } from '../../../test/helpers/records.ts';
import { addUser, type Person, putOnline } from '../../../test/helpers/seeding.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';
import { serialByKey } from '../../shared/serial.ts';
import { BROADCASTS_PER_WINDOW, MAX_BROADCAST_RECEIVERS } from '../messages/lib/broadcastCaps.ts';

const AT = '2024.5.2.22:19:51';

describe('work serialised per key', () => {
  it('runs one key in order, other keys alongside, and goes on after a failure', async () => {
    const serial = serialByKey();
    const events: string[] = [];
    // Each step records its start and its end, and a failing one throws only after its end is
    // recorded, so an overlap would show in the order of events.
    const step =
      (name: string, ms: number, fail = false) =>
      async () => {
        events.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        events.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const runs = [serial(1, step('a', 20, true)), serial(1, step('b', 1)), serial(2, step('c', 1))];
    const results = await Promise.allSettled(runs);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // Key 2 finishes its 1 ms step while `a` still runs for 20 ms; `b` shares key 1 with `a`, so
    // it starts only once `a` has ended, even though `a` failed.
    expect(events).toEqual(['start a', 'start c', 'end c', 'end a', 'start b', 'end b']);
  });
});

forEachDialect((dialect) => {
  const s = useServer(dialect, { NEARBY_MIN_INTERVAL_MS: '1500' });
  let now = Date.parse('2024-05-02T10:00:00Z');
  beforeAll(async () => {
    // The server asks this closure for the time, so adding to `now` moves its clock without
    // waiting. The value carries over from one test to the next.
    s.services.clock = () => new Date(now);
  });

  const nearby = async (who: Person, lat = 1, lon = 1) => {
    const res = await s.request(
      'getOnlineUsersInDistance',
      { uid: who.id, gps_lat: lat, gps_lon: lon },
      who.credential,
    );
    return (res.json as string[]).map((record) => Number(record.split(';')[0]));
  };
  // `sentTo` 0 with a list of ids in `modelIds` is a message to everybody; the ids are the
  // receivers asked for.
  const send = (from: Person, modelIds: number[]) =>
    s.request(
      'sendMessage',
      {
        sentFrom: from.id,
        sentTo: 0,
        message: 'hi all',
        modelIds: modelIds.join(';'),
        sentAt: AT,
      },
      from.credential,
    );
  const copiesFrom = async (who: Person) =>
    (await s.db.selectFrom('messages').select('sentTo').where('sentFrom', '=', who.id).execute()).map((r) =>
      Number(r.sentTo),
    );

  it('answers a nearby poll sooner than 1.5 s after the full one with the previous list, and still stores the position', async () => {
    await s.db.deleteFrom('online_users').execute();
    const [me, first, second] = [await addUser(s.db), await addUser(s.db), await addUser(s.db)];
    await putOnline(s.db, first.id, 1, 1);
    expect(await nearby(me)).toEqual([first.id]);
    // The first poll that comes too soon still does the full work; from then on the list is kept.
    now += 100;
    expect(await nearby(me)).toEqual([first.id]);
    await putOnline(s.db, second.id, 1, 1);
    // Twenty polls at once, and more within the interval: all get the kept list.
    now += 100;
    const burst = await Promise.all(Array.from({ length: 20 }, () => nearby(me)));
    expect(burst.every((ids) => ids.length === 1 && ids[0] === first.id)).toBe(true);
    now += 1000;
    // 1100 ms after the last full poll the list is still the kept one, but the new position must
    // reach the row, about 79 km from where the others are.
    expect(await nearby(me, 1.5, 1.5)).toEqual([first.id]);
    const row = await s.db
      .selectFrom('online_users')
      .select('gps_lat')
      .where('user_id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(Number(row.gps_lat)).toBe(1.5);
    // Others see the caller where the last poll put it (out of the default 10 km radius).
    expect(await nearby(first)).toEqual([second.id]);
    // Now 1600 ms have passed since the second poll, the last to do the full work, so the list is
    // made anew and `second` appears in it.
    now += 500;
    expect(await nearby(me)).toEqual([first.id, second.id]);
  });

  it('sends a message to everybody only to listed users who could see the sender, and none from a sender not online', async () => {
    await s.db.deleteFrom('online_users').execute();
    const [me, near, far, offline, blocking] = await Promise.all([1, 2, 3, 4, 5].map(() => addUser(s.db)));
    const listed = [near.id, far.id, offline.id, blocking.id];
    expect((await send(me, listed)).text).toBe('error');
    expect(await copiesFrom(me)).toEqual([]);
    await putOnline(s.db, me.id, 1, 1);
    // `near` is about 1.1 km away and `far` over 300 km; `offline` gets no row at all, and
    // `blocking` stands at the sender's own place, so that only the block keeps it out.
    await putOnline(s.db, near.id, 1, 1.01);
    await putOnline(s.db, far.id, 3, 3);
    await putOnline(s.db, blocking.id, 1, 1);
    await s.db.insertInto('blocked_users').values({ blocker: blocking.id, blocked: me.id }).execute();
    expect(recordOf(await send(me, listed)).sentTo).toBe(String(near.id));
    expect(await copiesFrom(me)).toEqual([near.id]);
  });

  it(`caps a message to everybody at ${MAX_BROADCAST_RECEIVERS} receivers and ${BROADCASTS_PER_WINDOW} per user in 10 minutes`, async () => {
    await s.db.deleteFrom('online_users').execute();
    const me = await addUser(s.db);
    await putOnline(s.db, me.id, 5, 5);
    const crowd: number[] = [];
    for (let i = 0; i < MAX_BROADCAST_RECEIVERS + 5; i++) crowd.push((await addUser(s.db, {}, false)).id);
    await s.db
      .insertInto('online_users')
      .values(crowd.map((id) => ({ user_id: id, gps_lat: 5, gps_lon: 5, logged_in: AT, last_modified: AT })))
      .execute();
    // Only the refresh time matters to nobody here; the rows stay online for this test.
    expect(recordOf(await send(me, crowd)).sentTo).toBe(String(crowd[MAX_BROADCAST_RECEIVERS - 1]));
    // The cap cuts the list at its end: the first ids in the order sent get their copies, and the
    // five beyond the cap get none.
    expect(await copiesFrom(me)).toEqual(crowd.slice(0, MAX_BROADCAST_RECEIVERS));
    const few = crowd.slice(0, 2);
    // The clock has not moved since the broadcast to the crowd, so this is also the time at which
    // that one opened the window.
    const windowStart = now;
    // Starts at 1 because the broadcast to the crowd already counts; after this loop the allowance
    // is used up.
    for (let i = 1; i < BROADCASTS_PER_WINDOW; i++) expect((await send(me, few)).text).not.toBe('error');
    // The refusal says from when the sender may write to everybody again: the window's end.
    now += 60_000;
    expect((await send(me, few)).text).toBe(`broadcast_limit;${windowStart + 10 * 60_000}`);
    // The refused message stored no copy: the first broadcast made as many as the cap allows, the
    // later ones two each.
    expect(await copiesFrom(me)).toHaveLength(MAX_BROADCAST_RECEIVERS + 2 * (BROADCASTS_PER_WINDOW - 1));
    // 60 s and 9 minutes make exactly 10 minutes, so the next broadcast is allowed at the very end
    // of the window, not just after it.
    now += 9 * 60_000;
    expect((await send(me, few)).text).not.toBe('error');
  });
});
