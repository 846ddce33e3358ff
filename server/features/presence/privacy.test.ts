// Where people are, through the server: GPS noise must not give anybody away, no exact
// position is stored or logged, and the evidence of recent fixes is forgotten in time.
// (The attacks on the rule itself are in lib/keptCell.test.ts.)
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { addUser, type Person } from '../../../test/helpers/seeding.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';
import { seeded } from '../../seed.ts';
import { LOG_FILES } from '../../shared/logfiles.ts';
import { EARTH_RADIUS_KM, type Position, snapToGrid } from './lib/geo.ts';
import { EVIDENCE_KEPT_MS } from './lib/keptCell.ts';

const GRID = 0.001;
const KM_PER_DEG = (EARTH_RADIUS_KM * Math.PI) / 180;
/** The cell of Budapest's 47.498 degrees row that holds 19.04 degrees east. */
const CELL = { lat: 47.498, lon: 19.0405122646 };
/** Degrees of latitude of `m` metres. */
const latDeg = (m: number) => m / 1000 / KM_PER_DEG;
/** Degrees of longitude of `m` metres at latitude `lat`. */
const lonDeg = (m: number, lat: number) => latDeg(m) / Math.cos((lat * Math.PI) / 180);

/** A fix within `metres` of `p` in each axis, from a seeded source. */
function noisy(p: Position, metres: number, random: () => number): Position {
  return {
    lat: p.lat + latDeg((random() * 2 - 1) * metres),
    lon: p.lon + lonDeg((random() * 2 - 1) * metres, p.lat),
  };
}

forEachDialect((dialect) => {
  const s = useServer(dialect, { LOCATION_GRID_DEG: String(GRID) });

  const poll = (who: Person, at: Position) =>
    s.request('getOnlineUsersInDistance', { uid: who.id, gps_lat: at.lat, gps_lon: at.lon }, who.credential);
  const storedCell = async (who: Person) => {
    const row = await s.db
      .selectFrom('online_users')
      .select(['gps_lat', 'gps_lon'])
      .where('user_id', '=', who.id)
      .executeTakeFirstOrThrow();
    return { lat: Number(row.gps_lat), lon: Number(row.gps_lon) };
  };

  it('gives an attacker measuring distances from spoofed places no more than the grid, however long a noisy still phone is watched', async () => {
    // The victim lies still 5 m inside a cell edge; each fix scatters by up to 20 m.
    const centre = CELL;
    const victimAt = { lat: centre.lat + GRID / 2 - latDeg(5), lon: centre.lon };
    const victim = await addUser(s.db);
    // Of the level that is sent distances.
    const attacker = await addUser(s.db, { level: 7 });
    // The attacker measures from 1 km due south, where the distance is the latitude difference.
    const from = { lat: centre.lat - 0.009, lon: centre.lon };
    const random = seeded(11);
    const distances = new Map<string, number>();
    await s.request(
      'insertIntoOnlineTable',
      { uid: victim.id, ...gps(noisy(victimAt, 20, random)) },
      victim.credential,
    );
    for (let round = 0; round < 150; round++) {
      await poll(victim, noisy(victimAt, 20, random));
      const [record] = (await poll(attacker, from)).json as string[];
      const d = record.split(';')[20];
      distances.set(d, (distances.get(d) ?? 0) + 1);
    }
    // Not a single flip: every poll measured the same distance, that of the victim's cell
    // (1.0011 km from the attacker's, rounded up to 0.1 km), wherever in it the victim lies.
    expect([...distances.keys()]).toEqual(['1.1']);
  });

  it('keeps the cell across a log-out and a new session, and stores only cells, never a fix', async () => {
    const me = await addUser(s.db);
    const exact = { lat: 47.4984123, lon: 19.0401234 };
    await s.request('insertIntoOnlineTable', { uid: me.id, ...gps(exact) }, me.credential);
    expect(await storedCell(me)).toEqual(CELL);
    await s.request('deleteFromTable', { uid: me.id }, me.credential);
    // 25 m north: across the edge, but not clearly outside.
    const across = { lat: exact.lat + latDeg(25), lon: exact.lon };
    await s.request('insertIntoOnlineTable', { uid: me.id, ...gps(across) }, me.credential);
    expect(await storedCell(me)).toEqual(CELL);
    // A swept row comes back in the kept cell too.
    await s.db.deleteFrom('online_users').where('user_id', '=', me.id).execute();
    await poll(me, across);
    expect(await storedCell(me)).toEqual(CELL);
    // Well outside: one fix, however often the phone sends it again, does not move the cell.
    const far = (k: number) => ({ lat: exact.lat + latDeg(230 + k), lon: exact.lon });
    for (let i = 0; i < 5; i++) await poll(me, far(0));
    expect(await storedCell(me)).toEqual(CELL);
    // A few fresh fixes there do.
    for (let k = 1; k <= 3; k++) await poll(me, far(k));
    // Two rows north (whose cells line up with these).
    expect(await storedCell(me)).toEqual({ lat: 47.5, lon: CELL.lon });
    const values = [
      ...(await s.db.selectFrom('online_users').select(['gps_lat', 'gps_lon']).execute()),
      ...(await s.db.selectFrom('kept_cells').select(['gps_lat', 'gps_lon']).execute()),
    ].flatMap((r) => [Number(r.gps_lat), Number(r.gps_lon)]);
    for (let i = 0; i < values.length; i += 2) {
      const stored = { lat: values[i], lon: values[i + 1] };
      expect(snapToGrid(stored, GRID)).toEqual(stored);
    }
  });

  const evidenceOf = async (who: Person) =>
    s.db
      .selectFrom('kept_cells')
      .select(['weight_lat', 'weight_lon', 'nearest_lat', 'nearest_lon', 'evidence_at', 'fix_tag'])
      .where('user_id', '=', who.id)
      .executeTakeFirstOrThrow();
  const NONE = {
    weight_lat: 0,
    weight_lon: 0,
    nearest_lat: 0,
    nearest_lon: 0,
    evidence_at: null,
    fix_tag: null,
  };

  it('forgets the evidence of recent fixes at log-out, and ten minutes after the latest', async () => {
    const [one, two] = [await addUser(s.db), await addUser(s.db)];
    const home = { lat: 47.4981, lon: CELL.lon + lonDeg(10, CELL.lat) };
    for (const who of [one, two]) {
      await s.request('insertIntoOnlineTable', { uid: who.id, ...gps(home) }, who.credential);
      // One fix well north and east: evidence on both axes, not yet a move.
      await poll(who, { lat: home.lat + latDeg(250), lon: home.lon + lonDeg(250, home.lat) });
      const kept = await evidenceOf(who);
      expect(Number(kept.weight_lat)).toBeGreaterThan(0);
      expect(Number(kept.weight_lon)).toBeGreaterThan(0);
    }
    await s.request('deleteFromTable', { uid: one.id }, one.credential);
    expect(normal(await evidenceOf(one))).toEqual(NONE);
    const clock = s.services.clock;
    try {
      const later = new Date(clock().getTime() + EVIDENCE_KEPT_MS + 61_000);
      s.services.clock = () => later;
      await s.request('deleteIfNotHere', {});
    } finally {
      s.services.clock = clock;
    }
    expect(normal(await evidenceOf(two))).toEqual(NONE);
    expect(await storedCell(two)).toEqual(CELL);
  });

  it('writes the cell, not the fix, into the sign-in log', async () => {
    const me = await addUser(s.db);
    await s.users(
      'writeToInsert',
      {
        uid: String(me.id),
        time: '2024-05-1 09:05:03 ',
        msg: ' logged in at 47.4984123 : 19.0401234',
      },
      me.credential,
    );
    // An entry that names no user (the sign-in screens) has no kept cell: its fix is snapped.
    await s.users('writeToInsert', {
      uid: '0',
      time: '2024-05-1 09:05:04 ',
      msg: ' logged in at -33.8688197 : 151.2092955',
    });
    const read = (name: string) => fs.readFileSync(path.join(s.dataDir, name), 'utf8');
    const [signedIn, anonymous] = [read(LOG_FILES.signIn), read(LOG_FILES.anonymousSignIn)];
    expect(signedIn).toContain(` logged in at ${CELL.lat} : ${CELL.lon}`);
    expect(anonymous).toContain(' logged in at -33.869 : 151.209789828');
    expect(signedIn + anonymous).not.toMatch(/4123|1234|8197|2955/);
  });
});

/** Counts as numbers (MariaDB's BIGINT may come back as text). */
function normal(row: Record<string, unknown>) {
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v === null ? null : Number(v)]));
}

function gps(p: Position) {
  return { gps_lat: p.lat, gps_lon: p.lon };
}
