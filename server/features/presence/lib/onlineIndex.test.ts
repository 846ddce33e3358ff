/*
 * Holds the in-memory online index to the answer of a full scan, with two service sets over one
 * database standing for two server processes. The first test makes random changes through the
 * store and through polls, then compares both ways of building each list. The second uses
 * different refresh times to show when a move made elsewhere becomes visible. It reuses the store
 * and services that the first one opens, so the order of the tests matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DISTANCE_VALUES, NEARBY_ORDERS } from '../../../../common/wire.ts';
import { addUser, putOnline, randomFilterFields } from '../../../../test/helpers/seeding.ts';
import { forEachDialect, startServer, type TestServer } from '../../../../test/helpers/server.ts';
import { makeServices } from '../../../boot.ts';
import { seeded } from '../../../seed.ts';
import type { Services } from '../../../shared/services.ts';
import { openStore, type Store } from '../../../shared/store/index.ts';
import { nearbyRecords } from '../nearby.ts';
import type { Position } from './geo.ts';

const ALL_UNLOCKS = '111111111';
/**
 * Besides an ordinary city these reach the awkward places of a grid: close to the pole, where a
 * search box can span every longitude, beside the 180° meridian, and at 0/0, where cell numbers
 * turn negative.
 */
const CENTRES = [
  { lat: 47.4979, lon: 19.0402 },
  { lat: 89.95, lon: 10 },
  { lat: -12, lon: 179.97 },
  { lat: 0, lon: 0 },
];

forEachDialect((dialect) => {
  let s: TestServer;
  let otherStore: Store;
  /** A second server process over the same store: its own index, its own caches. */
  let other: Services;
  beforeAll(async () => {
    s = await startServer(dialect);
  });
  afterAll(async () => {
    // Opened inside the first test, so it is undefined if that test never got there.
    await otherStore?.close();
    await s.close();
  });

  it('gives every process the list of a full scan while users move, come, go, block and change filters', async () => {
    otherStore = openStore(s.services.settings.databaseUrl);
    other = makeServices(otherStore.db, otherStore.dialect, s.services.settings);
    const servers = [s.services, other];
    const random = seeded(99);
    const pick = <T>(values: readonly T[]) => values[Math.floor(random() * values.length)];
    const placeNear = (): Position => {
      const centre = pick(CENTRES);
      const spread = pick([0.01, 0.05, 0.3, 2]);
      // Latitude is clamped at the poles, longitude wraps: 180.5 + 540 = 720.5, modulo 360 is 0.5,
      // minus 180 gives -179.5.
      return {
        lat: Math.max(-90, Math.min(90, centre.lat + (random() - 0.5) * spread)),
        lon: ((centre.lon + (random() - 0.5) * spread + 540) % 360) - 180,
      };
    };
    // Level 1 or a string without unlocks gives users whose stored filters must not count, so both
    // outcomes of `usableFilters` occur.
    const settingsOf = () => ({
      radius: pick([...DISTANCE_VALUES, -1]),
      ...randomFilterFields(pick),
      level: pick([1, 4, 7]),
      points_used_for: pick(['000000000', ALL_UNLOCKS]),
    });
    // The test's own record of who is where. Each case that moves, adds or removes someone must
    // update it along with the store, because the comparisons below poll from these places.
    const online = new Map<number, Position>();
    const offline: number[] = [];
    const arrive = async () => {
      const person = await addUser(s.db, settingsOf(), false);
      const at = placeNear();
      await putOnline(s.db, person.id, at.lat, at.lon);
      online.set(person.id, at);
    };
    for (let i = 0; i < 150; i++) await arrive();
    // Both indexes are filled before anything changes, so that what follows is read as changes.
    for (const services of servers) await services.presence.onlineIndex.fresh();

    let compared = 0;
    let listed = 0;
    for (let round = 0; round < 10; round++) {
      for (let k = 0; k < 12; k++) {
        const ids = [...online.keys()];
        const someone = pick(ids);
        switch (pick(['move', 'arrive', 'leave', 'return', 'block', 'unblock', 'filter', 'rename'])) {
          case 'move': {
            // A poll from either process stores the new place.
            const at = placeNear();
            online.set(someone, at);
            await nearbyRecords(pick(servers), someone, at, 'id asc');
            break;
          }
          case 'arrive':
            await arrive();
            break;
          case 'leave':
            await s.db.deleteFrom('online_users').where('user_id', '=', someone).execute();
            online.delete(someone);
            offline.push(someone);
            break;
          case 'return': {
            const back = offline.pop();
            // With nobody offline the step changes nothing.
            if (back === undefined) break;
            const at = placeNear();
            await putOnline(s.db, back, at.lat, at.lon);
            online.set(back, at);
            break;
          }
          case 'block':
            // The same pair can be drawn twice, hence the ignored conflict.
            await s.db
              .insertInto('blocked_users')
              .orIgnore()
              .values({ blocker: someone, blocked: pick(ids) })
              .execute();
            break;
          case 'unblock':
            await s.db.deleteFrom('blocked_users').where('blocker', '=', someone).execute();
            break;
          case 'filter':
            await s.db.updateTable('users').set(settingsOf()).where('id', '=', someone).execute();
            break;
          case 'rename':
            // A new name alters the username orders, so a row the index failed to read again would
            // show as a different list.
            await s.db
              .updateTable('users')
              .set({ username: `r${round}_${k}`, humor: round })
              .where('id', '=', someone)
              .execute();
            break;
        }
      }
      // Polling from the recorded place leaves the user where they were, so comparing does not
      // disturb the next round.
      for (const [id, at] of [...online].slice(0, 40)) {
        const services = pick(servers);
        const orderBy = pick(NEARBY_ORDERS);
        // Same caller, place and order by both routes; `toEqual` on the arrays checks the sequence
        // of records too, not just who is listed.
        const indexed = await nearbyRecords(services, id, at, orderBy, 'index');
        const scanned = await nearbyRecords(services, id, at, orderBy, 'all');
        expect(indexed).toEqual(scanned);
        compared++;
        listed += indexed.length;
      }
    }
    // Ten rounds of 40 callers; fewer would mean that too many users had left.
    expect(compared).toBe(400);
    // Dense enough that the lists compared are not mostly empty.
    expect(listed).toBeGreaterThan(400);
  });

  it('sees a move made through another process at its next look, and not before when told to wait', async () => {
    // Both radii are 1 km. Half a degree of longitude at latitude 10 is about 55 km, so neither
    // sees the other at first.
    const [a, b] = [await addUser(s.db, { radius: 1 }, false), await addUser(s.db, { radius: 1 }, false)];
    await putOnline(s.db, a.id, 10, 10);
    await putOnline(s.db, b.id, 10, 10.5);
    const waiting = makeServices(otherStore.db, otherStore.dialect, {
      ...s.services.settings,
      nearbyIndexRefreshMs: 60_000,
    });
    const eager = other;
    const listOf = async (services: Services) =>
      (await nearbyRecords(services, a.id, { lat: 10, lon: 10 }, 'id asc')).map((r) => r.split(';')[0]);
    // These polls also fill both indexes. Without the first, `waiting` would load everything at
    // its later poll and find b already moved.
    expect(await listOf(waiting)).toEqual([]);
    expect(await listOf(eager)).toEqual([]);
    // b's own poll, through the first process, moves b next to a.
    await nearbyRecords(s.services, b.id, { lat: 10, lon: 10.001 }, 'id asc');
    expect(await listOf(eager)).toEqual([String(b.id)]);
    // Its last look is less than 60 seconds old, so it still holds b at longitude 10.5.
    expect(await listOf(waiting)).toEqual([]);
  });
});
