/*
 * Checks which users a nearby poll lists, in what order and with which fields, and what the poll
 * writes to the caller's own online row. Pure geometry comes first; then three groups run against
 * a server in each dialect: one with exact positions, one that snaps them to a grid of 0.001
 * degrees, and one that also keeps its index for a minute. Tests of a group share a store, so rows
 * in `online_users` outlive their test until something deletes them. Where no order is asked for,
 * lists come by id, which follows the order in which users were added.
 */
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { encodeNearbyRecord } from '../../../common/nearbyRecord.ts';
import { DISTANCE_VALUES, NEARBY_ORDERS, TRAITS, type Trait } from '../../../common/wire.ts';
import { photoBytes } from '../../../test/helpers/photos.ts';
import {
  addUser,
  type Person,
  putOnline,
  randomFilterFields,
  type UserFields,
} from '../../../test/helpers/seeding.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';
import { seeded } from '../../seed.ts';
import { secondsAgo } from '../../shared/store/dialect.ts';
import { distanceKm, type Position, searchBox, snapToGrid } from './lib/geo.ts';
import { nearbyRecords } from './nearby.ts';

describe('the search box', () => {
  it('holds every point closer than the radius, at the poles and across the 180th meridian too', () => {
    const random = seeded(7);
    // An empty `lonRanges` means that no longitude is ruled out, as a box around a pole needs; a
    // box across the 180th meridian needs two ranges, so lying in one of them is enough.
    const inside = (p: Position, box: ReturnType<typeof searchBox>) =>
      p.lat >= box.minLat &&
      p.lat <= box.maxLat &&
      (box.lonRanges.length === 0 || box.lonRanges.some(([w, e]) => p.lon >= w && p.lon <= e));
    for (let i = 0; i < 20000; i++) {
      const center = { lat: random() * 180 - 90, lon: random() * 360 - 180 };
      if (i % 4 === 0) center.lat = Math.sign(center.lat) * (89 + random()); // near a pole
      if (i % 4 === 1) center.lon = Math.sign(center.lon) * (179.5 + random() / 2); // near the meridian
      // 4 and 9 share no factor, so within 36 rounds each kind of centre meets each of these nine
      // radii.
      const radius = DISTANCE_VALUES[i % 9];
      const box = searchBox(center, radius);
      // A point at a random bearing and distance within 1.2 radii.
      const angle = (random() * 1.2 * radius) / 6372.797;
      const bearing = random() * 2 * Math.PI;
      const φ1 = (center.lat * Math.PI) / 180;
      const φ2 = Math.asin(
        Math.sin(φ1) * Math.cos(angle) + Math.cos(φ1) * Math.sin(angle) * Math.cos(bearing),
      );
      const λ = Math.atan2(
        Math.sin(bearing) * Math.sin(angle) * Math.cos(φ1),
        Math.cos(angle) - Math.sin(φ1) * Math.sin(φ2),
      );
      let lon = center.lon + (λ * 180) / Math.PI;
      // Brings the longitude back into -180 to 180: 190 becomes -170. The second addition of 360
      // is for values below -180, as the remainder of a negative number is negative here: -190
      // gives -10, then 350, then 170.
      lon = ((((lon + 180) % 360) + 360) % 360) - 180;
      const p = { lat: (φ2 * 180) / Math.PI, lon };
      // Points between 1 and 1.2 radii are passed over: the box may hold more than the circle, but
      // must not miss a point inside it.
      if (distanceKm(center, p) < radius) expect(inside(p, box)).toBe(true);
    }
  });

  // The first point lies in a row whose cells are 360 / 238,002, or about 0.0015126, degrees of
  // longitude wide. -19.040535 is about 12588.015 such widths west of 0, so it snaps to 12588 of
  // them, which is -19.0405122646.
  it('snaps to the grid, and keeps exact positions with a grid of 0', () => {
    // At 47.5 degrees a row of 0.001 degrees (111 m) is cut into 238,002 cells of 114 m.
    expect(snapToGrid({ lat: 47.497912, lon: -19.040535 }, 0.001)).toEqual({
      lat: 47.498,
      lon: -19.0405122646,
    });
    // The row at the pole is one cell.
    expect(snapToGrid({ lat: 89.9999, lon: 179.9996 }, 0.001)).toEqual({ lat: 90, lon: 0 });
    expect(snapToGrid({ lat: 47.497912, lon: 19.040235 }, 0)).toEqual({ lat: 47.497912, lon: 19.040235 });
  });
});

/** A position `km` kilometres north of `p`. */
const north = (p: Position, km: number): Position => ({
  lat: p.lat + ((km / 6372.797) * 180) / Math.PI,
  lon: p.lon,
});
const CITY = { lat: 47.4979, lon: 19.0402 };
const ALL_UNLOCKS = '111111111';
/** A user who may filter by age and gender: level 4 and both "See" unlocks. */
const FILTERING = { level: 4, points_used_for: ALL_UNLOCKS };
/** A user of the level that is sent distances. */
const SEES_DISTANCES = { level: 7 };

forEachDialect((dialect) => {
  const s = useServer(dialect);

  const clearOnline = () => s.db.deleteFrom('online_users').execute();
  /** Online users made for one test; the caller first. */
  async function people(...placed: [Position, UserFields?][]): Promise<Person[]> {
    await clearOnline();
    const made: Person[] = [];
    // One after the other rather than at once, so that ids rise in the order of the arguments; the
    // expected lists below rely on it, as id is the default order.
    for (const [at, fields] of placed) {
      const person = await addUser(s.db, fields);
      await putOnline(s.db, person.id, at.lat, at.lon);
      made.push(person);
    }
    return made;
  }
  const poll = async (who: Person, at: Position, orderBy?: string) => {
    const res = await s.request(
      'getOnlineUsersInDistance',
      {
        uid: who.id,
        gps_lat: at.lat,
        gps_lon: at.lon,
        ...(orderBy ? { orderBy } : {}),
      },
      who.credential,
    );
    expect(res.status).toBe(200);
    return res;
  };
  // Splitting on semicolons numbers the fields from 0: 0 is the id, 1 the name, 2 the photo, 6 the
  // favourite mark and 20 the distance.
  const nearby = async (who: Person, at: Position, orderBy?: string) =>
    ((await poll(who, at, orderBy)).json as string[]).map((record) => record.split(';'));
  const ids = async (who: Person, at: Position, orderBy?: string) =>
    (await nearby(who, at, orderBy)).map((fields) => Number(fields[0]));

  it('applies the radius rule: strictly below both radii, -1 setting no limit on its side', async () => {
    const far = north(CITY, 800);
    const [me, equal, justInside, smallRadius, unlimited, farUnlimited] = await people(
      [CITY, { radius: 50 }],
      [north(CITY, 3), {}],
      [north(CITY, 3), {}],
      [north(CITY, 0.6), { radius: 0.5 }],
      [north(CITY, 20), { radius: -1 }],
      [far, { radius: -1 }],
    );
    // Worked out from the two positions rather than taken as 3, because rounding could put it a
    // hair to either side and the rule is strict: a radius of exactly `d` keeps `equal` out, while
    // `d + 1e-9` lets `justInside` in.
    const d = distanceKm(north(CITY, 3), CITY);
    await s.db.updateTable('users').set({ radius: d }).where('id', '=', equal.id).execute();
    await s.db
      .updateTable('users')
      .set({ radius: d + 1e-9 })
      .where('id', '=', justInside.id)
      .execute();
    // `smallRadius` is 0.6 km away with a radius of 0.5, and `farUnlimited` sets no limit itself
    // but lies 800 km off, beyond the caller's 50.
    expect(await ids(me, CITY)).toEqual([justInside.id, unlimited.id]);
    // The smaller radius governs both directions.
    expect(await ids(smallRadius, north(CITY, 0.6))).toEqual([]);
    // Both without a limit: any distance.
    await s.db.updateTable('users').set({ radius: -1 }).where('id', '=', me.id).execute();
    expect(await ids(me, CITY)).toEqual([justInside.id, unlimited.id, farUnlimited.id]);
    expect(await ids(farUnlimited, far)).toEqual([me.id, unlimited.id]);
  });

  it('writes the reply as JSON whatever the names hold', async () => {
    const names = ['Zoë 🌻', 'say "hi"', 'back\\slash'];
    const [me] = await people(
      [CITY],
      ...names.map((username): [Position, UserFields] => [CITY, { username }]),
    );
    expect((await nearby(me, CITY)).map((fields) => fields[1])).toEqual(names);
  });

  it("writes each record as the shared record writer does, from the listed users' own fields", async () => {
    const [me, ...others] = await people(
      [CITY, { ...SEES_DISTANCES, points_used_for: ALL_UNLOCKS }],
      [CITY, { username: 'Ann', age: 33, sex: 2, nationality: 'Hungarian', attr_title: 'Funny', humor: 4 }],
      [CITY, { username: 'Q"uote', age: 2013, sex: 1, level_title: 'Talker', cheerful: 7 }],
    );
    await s.services.photos.write(others[0].id, Buffer.from('jpeg bytes'));
    await s.db
      .insertInto('favorited')
      .values({ favorizer: me.id, favorized: others[1].id, is_deleted: -1 })
      .execute();
    const res = await poll(me, CITY);
    const photo = (res.json as string[])[0].split(';')[2];
    expect(await photoBytes(s, photo)).toEqual(Buffer.from('jpeg bytes'));
    // Reading the stored rows gives the expected values of fields that the seeding filled by
    // default. Sorted by id, row 0 is the user with a photo and row 1 the favourite.
    const rows = await s.db
      .selectFrom('users')
      .selectAll()
      .where(
        'id',
        'in',
        others.map((o) => o.id),
      )
      .orderBy('id')
      .execute();
    const records = rows.map((row, i) =>
      encodeNearbyRecord({
        id: String(row.id),
        username: row.username,
        photo: i === 0 ? photo : '',
        age: String(row.age),
        sex: String(row.sex),
        nationality: row.nationality ?? '',
        favorited: i === 1 ? '1' : '0',
        level: String(row.level),
        level_title: row.level_title,
        attr_title: row.attr_title,
        ...(Object.fromEntries(TRAITS.map((t) => [t, String(row[t])])) as Record<Trait, string>),
        distance: '0',
        callerLat: String(CITY.lat),
        callerLon: String(CITY.lon),
      }),
    );
    // Compares the whole text, not the parsed list, so field order, escaping and spacing must
    // match too.
    expect(res.text).toBe(JSON.stringify(records));
  });

  it('shows two users at one place at 0 km, never the caller, and no block pair either way', async () => {
    const [me, same, blockedByMe, blockingMe] = await people([CITY, SEES_DISTANCES], [CITY], [CITY], [CITY]);
    await s.db
      .insertInto('blocked_users')
      .values([
        { blocker: me.id, blocked: blockedByMe.id },
        { blocker: blockingMe.id, blocked: me.id },
      ])
      .execute();
    const list = await nearby(me, CITY);
    expect(list.map((f) => Number(f[0]))).toEqual([same.id]);
    // Without a grid (positions exact), a distance is written to its fourth decimal.
    expect(list[0][20]).toBe('0');
    // A block hides only the two users it joins from each other: the two who are in a block with
    // `me` have none between them and still see one another.
    expect(await ids(blockedByMe, CITY)).toEqual([same.id, blockingMe.id]);
    expect(await ids(blockingMe, CITY)).toEqual([same.id, blockedByMe.id]);
  });

  // Both ends are exclusive: 18 to 30 passes 19 and 29 but neither 18 nor 30. Ages such as -1 and
  // 2013 count as unknown, so `showUnknownAge` decides on them, while 0 and 199 are ordinary ages.
  // A range the wrong way round, 30 to 20, is not swapped: 25 fails.
  it.each([
    // my filter, their age -> passes
    [{ filterMinAge: 18, filterMaxAge: 30 }, 18, false],
    [{ filterMinAge: 18, filterMaxAge: 30 }, 19, true],
    [{ filterMinAge: 18, filterMaxAge: 30 }, 29, true],
    [{ filterMinAge: 18, filterMaxAge: 30 }, 30, false],
    [{ filterMinAge: 18, filterMaxAge: 30, showUnknownAge: 1 }, -1, true],
    [{ filterMinAge: 18, filterMaxAge: 30, showUnknownAge: 1 }, 2013, true],
    [{ filterMinAge: 18, filterMaxAge: 30, showUnknownAge: 0 }, -1, false],
    [{ filterMinAge: -1, filterMaxAge: 200, showUnknownAge: 0 }, 0, true],
    [{ filterMinAge: -1, filterMaxAge: 200, showUnknownAge: 0 }, 199, true],
    [{ filterMinAge: 30, filterMaxAge: 20, showUnknownAge: 0 }, 25, false],
  ])('age filter %o and age %i: %s, in both directions', async (filter, age, passes) => {
    const [me, other] = await people([CITY, { ...filter, ...FILTERING }], [CITY, { age }]);
    expect(await ids(me, CITY)).toEqual(passes ? [other.id] : []);
    // `other` sets no filter of its own here, so it is the filter of the listed user that keeps
    // `me` out of this list.
    expect(await ids(other, CITY)).toEqual(passes ? [me.id] : []);
  });

  // With a filter of 0 everybody passes, sex 0 (unknown) too, although the flag is off; with a
  // filter of 1, sex 0 passes just when the flag is on.
  it.each([
    // filterGender, showUnknownGender -> sexes that pass
    [0, 0, [0, 1, 2]],
    [1, 0, [1]],
    [1, 1, [0, 1]],
    [2, 1, [0, 2]],
  ])('gender filter %i with unknown %i passes %o', async (filterGender, showUnknownGender, sexes) => {
    const [me, ...others] = await people(
      [CITY, { filterGender, showUnknownGender, ...FILTERING }],
      [CITY, { sex: 0 }],
      [CITY, { sex: 1 }],
      [CITY, { sex: 2 }],
    );
    expect(await ids(me, CITY)).toEqual(sexes.map((sex) => others[sex].id));
  });

  it('hides photo, age, sex and nationality without the unlocks, yet filters on them; never shows positions', async () => {
    const [me, other] = await people(
      [CITY, { age: 30 }],
      [
        north(CITY, 1),
        {
          age: 33,
          sex: 2,
          nationality: 'Hungarian',
          attr_title: 'Funny',
          humor: 4,
          filterMinAge: 20,
          filterMaxAge: 40,
          showUnknownAge: 0,
          ...FILTERING,
        },
      ],
    );
    await s.services.photos.write(other.id, Buffer.from('jpeg bytes'));
    const [hidden] = await nearby(me, CITY);
    expect(hidden).toHaveLength(25);
    // `other` holds every unlock and the caller none, so what is hidden depends on the caller's
    // own unlocks. The empty fields are photo, age, sex and nationality; after them come the
    // favourite mark, the level, both titles and the first trait.
    expect(hidden.slice(2, 11)).toEqual(['', '', '', '', '0', '4', 'Newcomer', 'Funny', '4']);
    // Fields 21 and 22 stay empty, and the last two repeat the position that the caller itself
    // sent.
    expect(hidden.slice(21)).toEqual(['', '', String(CITY.lat), String(CITY.lon)]);
    expect(hidden[20]).toBe('');
    await s.db.updateTable('users').set({ points_used_for: ALL_UNLOCKS }).where('id', '=', me.id).execute();
    const [shown] = await nearby(me, CITY);
    expect(shown.slice(3, 6)).toEqual(['33', '2', 'Hungarian']);
    expect(await photoBytes(s, shown[2])).toEqual(Buffer.from('jpeg bytes'));
    // The other user's filter still acts on my stored age, which nobody is shown.
    await s.db.updateTable('users').set({ age: 41 }).where('id', '=', me.id).execute();
    expect(await nearby(me, CITY)).toEqual([]);
  });

  it('sorts by the seven orders, the favourites ones re-arranged; anything else is by id', async () => {
    const [me, a, b, c, d] = await people(
      [CITY, { points_used_for: ALL_UNLOCKS }],
      [CITY, { username: 'delta', age: 30 }],
      [CITY, { username: 'Alpha', age: 20 }],
      [CITY, { username: 'charlie', age: 40 }],
      [CITY, { username: 'bravo', age: 25 }],
    );
    const order = async (orderBy?: string) => ids(me, CITY, orderBy);
    expect(await order()).toEqual([a.id, b.id, c.id, d.id]);
    expect(await order('username asc')).toEqual([b.id, d.id, c.id, a.id]);
    expect(await order('username desc')).toEqual([a.id, c.id, d.id, b.id]);
    expect(await order('age asc')).toEqual([b.id, d.id, a.id, c.id]);
    expect(await order('age desc')).toEqual([c.id, a.id, d.id, b.id]);
    // An order is taken only when it matches exactly: `AGE ASC` would give b, d, a, c if case were
    // ignored, and the favourites orders are written with two spaces, so the one with a single
    // space is unknown.
    for (const junk of ['is_deleted asc', 'username asc; DROP TABLE users', 'AGE ASC', 'sex asc']) {
      expect(await order(junk)).toEqual([a.id, b.id, c.id, d.id]);
    }
    expect(await order('is_deleted  asc')).toEqual([a.id, b.id, c.id, d.id]);
    // c is a favourite in force, a one withdrawn.
    await s.db
      .insertInto('favorited')
      .values([
        { favorizer: me.id, favorized: a.id, is_deleted: 1 },
        { favorizer: me.id, favorized: c.id, is_deleted: -1 },
      ])
      .execute();
    // Three groups: favourites in force, then withdrawn ones, then users never marked, by id
    // within a group. Descending turns the groups round but not the ids: b still comes before d.
    expect(await order('is_deleted  asc')).toEqual([c.id, a.id, b.id, d.id]);
    expect(await order('is_deleted  desc')).toEqual([b.id, d.id, a.id, c.id]);
    // A withdrawn mark, such as that of a, reads 0 like no mark at all.
    const favourites = (await nearby(me, CITY)).map((f) => f[6]);
    expect(favourites).toEqual(['0', '0', '1', '0']);
    // An order added to or dropped from the shared list fails here, even if those tried above
    // still sort rightly.
    expect(NEARBY_ORDERS).toHaveLength(7);
  });

  it('re-creates a swept row of the caller at the sent position', async () => {
    const [me] = await people([CITY]);
    await clearOnline();
    await nearby(me, north(CITY, 2));
    const row = await s.db
      .selectFrom('online_users')
      .selectAll()
      .where('user_id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(Number(row.gps_lat)).toBeCloseTo(north(CITY, 2).lat, 9);
  });

  // `Number` would read 0x10 as 16, a valid latitude, so that one is refused for its form and not
  // for its range. After all four refusals the row must still hold the latitude it was put at.
  it('refuses bad coordinates and changes nothing', async () => {
    const [me] = await people([CITY]);
    for (const [lat, lon] of [
      ['NaN', '1'],
      ['90.0001', '1'],
      ['1', 'Infinity'],
      ['0x10', '1'],
    ]) {
      const res = await s.request(
        'getOnlineUsersInDistance',
        { uid: me.id, gps_lat: lat, gps_lon: lon },
        me.credential,
      );
      expect(res.text).toBe('error');
    }
    const row = await s.db
      .selectFrom('online_users')
      .selectAll()
      .where('user_id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(Number(row.gps_lat)).toBe(CITY.lat);
  });

  it('gives with the index exactly the list of a full scan, on a seeded random population', async () => {
    await clearOnline();
    const random = seeded(2024);
    const pick = <T>(values: readonly T[]) => values[Math.floor(random() * values.length)];
    const centres = [CITY, { lat: 89.95, lon: 10 }, { lat: -12, lon: 179.97 }, { lat: 0, lon: 0 }];
    const population: { person: Person; at: Position }[] = [];
    for (let i = 0; i < 240; i++) {
      const centre = pick(centres);
      const spread = pick([0.01, 0.1, 0.5, 3]);
      // The latitude is clamped at the poles and the longitude wrapped: 179.97 + 1.5 + 540 =
      // 721.47, whose remainder by 360 is 1.47, which gives -178.53.
      const at = {
        lat: Math.max(-90, Math.min(90, centre.lat + (random() - 0.5) * spread)),
        lon: ((centre.lon + (random() - 0.5) * spread + 540) % 360) - 180,
      };
      const person = await addUser(
        s.db,
        {
          radius: pick(DISTANCE_VALUES),
          ...randomFilterFields(pick),
          points_used_for: pick(['000000000', ALL_UNLOCKS]),
        },
        false,
      );
      await putOnline(s.db, person.id, at.lat, at.lon);
      population.push({ person, at });
    }
    for (let i = 0; i < 30; i++) {
      const blocker = pick(population).person.id;
      const blocked = pick(population).person.id;
      await s.db.insertInto('blocked_users').orIgnore().values({ blocker, blocked }).execute();
    }
    let seen = 0;
    for (const { person, at } of population.slice(0, 80)) {
      const orderBy = pick(NEARBY_ORDERS);
      // Both calls get the same caller, position and order and differ only in the last argument,
      // so a user whom the box missed would show as a difference; `toEqual` compares the order of
      // the records too.
      const indexed = await nearbyRecords(s.services, person.id, at, orderBy, 'box');
      const scanned = await nearbyRecords(s.services, person.id, at, orderBy, 'all');
      expect(indexed).toEqual(scanned);
      seen += indexed.length;
    }
    // The population is dense enough that the comparison is not between empty lists.
    expect(seen).toBeGreaterThan(100);
  });
});

forEachDialect((dialect) => {
  const s = useServer(dialect, { LOCATION_GRID_DEG: '0.001' });

  it("stamps the caller's row on every poll and moves it whenever the shown cell differs from it", async () => {
    const me = await addUser(s.db);
    await putOnline(s.db, me.id, CITY.lat, CITY.lon);
    const nearby = (at: Position) =>
      s.request('getOnlineUsersInDistance', { uid: me.id, gps_lat: at.lat, gps_lon: at.lon }, me.credential);
    // `fresh` is 1 for a stamp of the last 5 seconds. `age` below sets the stamp back by 40, which
    // is no longer fresh but still under the minute after which rows are swept.
    const row = () =>
      s.db
        .selectFrom('online_users')
        .select(['gps_lat', 'gps_lon', 'changed_at'])
        .select(sql<number>`last_modified > ${secondsAgo(s.db, 5)}`.as('fresh'))
        .where('user_id', '=', me.id)
        .executeTakeFirstOrThrow();
    const age = () =>
      s.db
        .updateTable('online_users')
        .set({ last_modified: secondsAgo(s.db, 40) })
        .where('user_id', '=', me.id)
        .execute();
    const cell = snapToGrid(CITY, 0.001);
    // The row was put at the exact coordinates, not at their cell, so this first poll has to move
    // it.
    await nearby(CITY);
    const first = await row();
    expect([Number(first.gps_lat), Number(first.gps_lon)]).toEqual([cell.lat, cell.lon]);
    // The same cell again: stamped, not moved.
    await age();
    await nearby(CITY);
    const stamped = await row();
    expect(Number(stamped.fresh)).toBe(1);
    expect(String(stamped.changed_at)).toBe(String(first.changed_at));
    // Signing in again far away while still online keeps the row where it was and moves
    // the kept cell: the next poll from there finds its cell kept, and still moves the row.
    const far = north(CITY, 30);
    await s.request(
      'insertIntoOnlineTable',
      { uid: me.id, gps_lat: far.lat, gps_lon: far.lon },
      me.credential,
    );
    expect(Number((await row()).gps_lat)).toBe(cell.lat);
    await age();
    await nearby(far);
    const moved = await row();
    expect(Number(moved.gps_lat)).toBe(snapToGrid(far, 0.001).lat);
    expect(Number(moved.fresh)).toBe(1);
    await s.db.deleteFrom('online_users').where('user_id', '=', me.id).execute();
  });

  it.each([
    [1, ['', '', '', '']],
    [6, ['', '', '', '']],
    // Cells 0.001 degrees (111 m) apart: a cell's distance rounded up to the next 0.1 km.
    [7, ['0.1', '0.1', '1.1', '3.1']],
    [11, ['0.1', '0.1', '1.1', '3.1']],
  ])('sends a caller of level %i the distances %j', async (level, distances) => {
    await s.db.deleteFrom('online_users').execute();
    const me = await addUser(s.db, { level });
    for (const at of [CITY, north(CITY, 0.03), north(CITY, 1), north(CITY, 3)]) {
      const cell = snapToGrid(at, 0.001);
      await putOnline(s.db, (await addUser(s.db)).id, cell.lat, cell.lon);
    }
    const res = await s.request(
      'getOnlineUsersInDistance',
      { uid: me.id, gps_lat: CITY.lat, gps_lon: CITY.lon },
      me.credential,
    );
    const list = (res.json as string[]).map((r) => r.split(';'));
    // The place 0.03 km north falls in the caller's own cell, and a distance of 0 is sent as 0.1.
    // 1 km north snaps to latitude 47.507, which is 0.009 degrees or about 1.001 km from 47.498
    // and rounds up to 1.1; 3 km north comes to 0.027 degrees, about 3.003 km, and so to 3.1.
    expect(list.map((f) => f[20])).toEqual(distances);
    expect(list.every((f) => f.length === 25)).toBe(true);
  });

  it('on the default grid, measures between grid positions: two users in one cell are one step apart', async () => {
    const me = await addUser(s.db, SEES_DISTANCES);
    const other = await addUser(s.db);
    // About 30 m apart, in one cell of the grid.
    await s.request(
      'insertIntoOnlineTable',
      { uid: other.id, gps_lat: 47.49812, gps_lon: 19.04021 },
      other.credential,
    );
    const res = await s.request(
      'getOnlineUsersInDistance',
      { uid: me.id, gps_lat: 47.49788, gps_lon: 19.04002 },
      me.credential,
    );
    const [record] = (res.json as string[]).map((r) => r.split(';'));
    expect(record[20]).toBe('0.1');
    expect(record.slice(21)).toEqual(['', '', '47.49788', '19.04002']);
    const stored = await s.db
      .selectFrom('online_users')
      .select(['gps_lat', 'gps_lon'])
      .where('user_id', '=', me.id)
      .executeTakeFirstOrThrow();
    // Both latitudes sent round to 47.498 and both longitudes to the cell at 19.0405122646. The
    // reply repeats what the caller sent, but the row holds the cell.
    expect([Number(stored.gps_lat), Number(stored.gps_lon)]).toEqual([47.498, 19.0405122646]);
  });
});

forEachDialect((dialect) => {
  // An index that has just read the store, as under load, and keeps what it read.
  const s = useServer(dialect, { LOCATION_GRID_DEG: '0.001', NEARBY_INDEX_REFRESH_MS: '60000' });
  // Rows are set to this old time by hand, and any later time counts as stamped since; `stamped`
  // gives the number of such rows.
  const longAgo = '2000-01-01 00:00:00';
  const age = (ids: number[]) =>
    s.db.updateTable('online_users').set({ last_modified: longAgo }).where('user_id', 'in', ids).execute();
  const stamped = async (ids: number[]) =>
    (
      await s.db
        .selectFrom('online_users')
        .select('user_id')
        .where('user_id', 'in', ids)
        .where('last_modified', '>', longAgo)
        .execute()
    ).length;

  it('writes the stamp of a poll from where the row is within a second, before any sweep, and a move at once', async () => {
    const me = await addUser(s.db);
    const nearby = (at: Position) =>
      s.request('getOnlineUsersInDistance', { uid: me.id, gps_lat: at.lat, gps_lon: at.lon }, me.credential);
    // There is no row yet, so this poll writes one at once; the next one, from the same cell, only
    // leaves a stamp waiting.
    await nearby(CITY);
    await age([me.id]);
    await nearby(CITY);
    // The sweep writes the stamps waiting in this process first: the row is kept.
    await s.request('deleteIfNotHere', {});
    expect(await stamped([me.id])).toBe(1);
    await age([me.id]);
    await nearby(CITY);
    // This time nothing asks for the write: the timer started by the waiting stamp must do it
    // after 1000 ms, and 3 s leave room for a slow store.
    await vi.waitFor(async () => expect(await stamped([me.id])).toBe(1), { timeout: 3000, interval: 100 });
    // A move is written by the poll itself.
    await age([me.id]);
    const far = north(CITY, 30);
    await nearby(far);
    const row = await s.db
      .selectFrom('online_users')
      .select(['gps_lat', 'last_modified'])
      .where('user_id', '=', me.id)
      .executeTakeFirstOrThrow();
    // Read with no wait and no sweep in between, so a stamp still waiting would leave the old time
    // here.
    expect([Number(row.gps_lat), String(row.last_modified) > longAgo]).toEqual([
      snapToGrid(far, 0.001).lat,
      true,
    ]);
  });

  it('writes many stamps in statements of a bounded size, none lost, and leaves rows that went alone', async () => {
    const ids = Array.from({ length: 1234 }, (_, i) => 900_000 + i);
    await s.db
      .insertInto('online_users')
      .values(
        ids.map((id) => ({
          user_id: id,
          gps_lat: 5,
          gps_lon: 5,
          logged_in: longAgo,
          last_modified: longAgo,
        })),
      )
      .execute();
    const gone = ids.filter((id) => id % 10 === 0);
    // Added from the highest id down, while a flush sorts them upward; 1234 ids make statements of
    // 500, 500 and 234.
    for (const id of [...ids].reverse()) s.services.stamps.add(id);
    // These rows go after their stamps were added. The write only updates rows, so it cannot bring
    // them back.
    await s.db.deleteFrom('online_users').where('user_id', 'in', gone).execute();
    await s.services.stamps.flush();
    // 124 of the ids end in 0, which leaves 1110 rows to be stamped.
    expect(await stamped(ids)).toBe(ids.length - gone.length);
    expect(await stamped(gone)).toBe(0);
    await s.db.deleteFrom('online_users').where('user_id', 'in', ids).execute();
  });
});
