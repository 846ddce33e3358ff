// WORKERS=2: two server processes on one port answer as one process does, limits hold
// for the whole server, and a process that dies is replaced while the other answers.
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MARGIN_M } from '../../server/features/presence/lib/keptCell.ts';
import { seeded } from '../../server/seed.ts';
import { openStore, type Store } from '../../server/shared/store/index.ts';
import { fixNear, M_PER_DEG, moved } from '../helpers/fixes.ts';
import { addUser, type Person, putOnline } from '../helpers/seeding.ts';
import { forEachDialect } from '../helpers/server.ts';
import { processStore, type ServerProcess } from './processes.ts';

/** A GET on a connection of its own, so that successive requests meet different processes. */
function getFresh(
  base: string,
  pathAndQuery: string,
  credential?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(
        `${base}${pathAndQuery}`,
        { agent: false, headers: credential ? { authorization: `Bearer ${credential}` } : {} },
        (res) => {
          let text = '';
          // Decodes across chunk borders, so a multibyte character split between two chunks stays
          // whole.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      )
      .on('error', reject);
  });
}

function childrenOf(p: ServerProcess): number[] {
  const pid = p.child.pid!;
  // Linux only: the kernel lists here the ids of the child processes started by the main thread,
  // separated by spaces.
  const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  // Splitting an empty text would give one empty piece, which `Number` turns into 0, a child that
  // does not exist.
  return text ? text.split(/\s+/).map(Number) : [];
}

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    // Checked only after `ok` has failed, so the condition is tried at least once; a slow `ok` can
    // stretch the wait beyond `ms`.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

forEachDialect((dialect) => {
  const processes = processStore(dialect, 'workers', {
    NEARBY_MIN_INTERVAL_MS: '0',
    NEARBY_INDEX_REFRESH_MS: '0',
    LOG_LEVEL: 'warn',
  });
  let cluster: ServerProcess;
  let single: ServerProcess;
  let store: Store;
  const people: { person: Person; lat: number; lon: number }[] = [];

  beforeAll(async () => {
    // Only the cluster gets this sign-in limit, and the limit test below counts on the number 4.
    cluster = await processes.start({ WORKERS: '2', SIGNIN_RATE_LIMIT: '4' });
    single = await processes.start();
    store = openStore(processes.env.DATABASE_URL);
    // A grid of five latitudes by up to three longitudes, with mixed radii and sexes so that the
    // lists differ. For i = 7: latitude 52.52 + 2 * 0.003 = 52.526, longitude 13.4 + 1 * 0.004 =
    // 13.404, radius 2, sex 2.
    for (let i = 0; i < 14; i++) {
      const person = await addUser(store.db, { radius: i % 3 === 0 ? 0.5 : 2, sex: 1 + (i % 2) });
      const at = { lat: 52.52 + (i % 5) * 0.003, lon: 13.4 + Math.floor(i / 5) * 0.004 };
      await putOnline(store.db, person.id, at.lat, at.lon);
      people.push({ person, ...at });
    }
    await store.db
      .insertInto('blocked_users')
      .values({ blocker: people[0].person.id, blocked: people[1].person.id })
      .execute();
  });
  afterAll(async () => {
    // `store` is still unset if a server failed to start in `beforeAll`.
    await store?.close();
  });

  // Asks from the very place where the person was put online. The fixed order by username lets two
  // replies be compared as exact text.
  const nearbyPath = ({ person, lat, lon }: (typeof people)[number]) =>
    `/api/locationHandler?fn_name=getOnlineUsersInDistance&uid=${person.id}&gps_lat=${lat}&gps_lon=${lon}&orderBy=username%20asc`;

  it('gives every user the list one process gives, whichever process answers', async () => {
    expect(childrenOf(cluster)).toHaveLength(2);
    let listed = 0;
    for (const p of people) {
      const one = await getFresh(single.base, nearbyPath(p), p.person.credential);
      // Asked twice, each time on a new connection, to give both processes a chance to answer.
      for (let k = 0; k < 2; k++) {
        const many = await getFresh(cluster.base, nearbyPath(p), p.person.credential);
        expect(many).toEqual(one);
      }
      listed += JSON.parse(one.text).length;
    }
    // Guards against a hollow pass: empty lists would be equal too.
    expect(listed).toBeGreaterThan(20);
  });

  it('counts a limit for the whole server, not per process', async () => {
    const statuses: number[] = [];
    // One after another, because the order of the statuses is checked below.
    for (let i = 0; i < 8; i++) {
      statuses.push((await getFresh(cluster.base, '/api/login?username=nobody&password=wrong')).status);
    }
    // A wrong password still answers 200, so the status tells only whether the limit let the
    // attempt through. Counted per process, eight attempts split four and four would all pass.
    expect(statuses.filter((s) => s === 200)).toHaveLength(4);
    expect(statuses.slice(4)).toEqual([429, 429, 429, 429]);
  });

  it('shows a phone that lay still for an hour in the cell it walks into within a cell and a minute, whichever process answers', async () => {
    const person = await addUser(store.db, { radius: 2 });
    const poll = (at: { lat: number; lon: number }) =>
      getFresh(
        cluster.base,
        `/api/locationHandler?fn_name=getOnlineUsersInDistance&uid=${person.id}&gps_lat=${at.lat}&gps_lon=${at.lon}`,
        person.credential,
      );
    const shownLat = async () =>
      Number(
        (
          await store.db
            .selectFrom('online_users')
            .select('gps_lat')
            .where('user_id', '=', person.id)
            .executeTakeFirstOrThrow()
        ).gps_lat,
      );
    // A fixed seed gives the same scatter on every run.
    const random = seeded(7);
    // 20 m south of a cell's centre: an hour of fixes every 30 s, 30 m of scatter, outliers.
    const home = { lat: 52.5305 - 20 / M_PER_DEG, lon: 13.4105 };
    const register = `/api/locationHandler?fn_name=insertIntoOnlineTable&uid=${person.id}&gps_lat=${home.lat}&gps_lon=${home.lon}`;
    expect((await getFresh(cluster.base, register, person.credential)).status).toBe(200);
    const cell = await shownLat();
    // 120 fixes at 30 s stand for 3600 s; the loop itself does not wait between them.
    for (let i = 0; i < 120; i++) {
      expect((await poll(fixNear(home, random, 30, 0.05, 120))).status).toBe(200);
      expect(await shownLat()).toBe(cell);
    }
    // Then north at 1.4 m/s, a fix every 4 s.
    const width = 0.001 * M_PER_DEG;
    // The step at which the true position, not the scattered fix, passes the cell's north edge.
    // From 20 m south of the centre, with a cell about 111 m high, that takes some 76 m: step 14,
    // at 14 * 5.6 = 78.4 m.
    let left: number | null = null;
    let changedAt: number | null = null;
    for (let i = 1; i <= 60 && changedAt === null; i++) {
      // 1.4 m/s for 4 s is 5.6 m a step, so 60 steps cover 336 m.
      const at = moved(home, 5.6 * i, 0);
      await poll(fixNear(at, random, 5));
      if (left === null && (at.lat - cell) * M_PER_DEG > width / 2) left = i;
      const shown = await shownLat();
      if (shown !== cell) {
        changedAt = i;
        // North, and not ahead of the walker.
        expect(shown).toBeGreaterThan(cell);
        expect((at.lat - shown) * M_PER_DEG).toBeGreaterThan(-width / 2);
      }
    }
    // The loop stops at the first change, so a cell that changed before the walker crossed the
    // edge leaves `left` null and fails here.
    expect(left).not.toBeNull();
    expect(changedAt).not.toBeNull();
    // Steps times 4 s give the delay. The bound is the time to walk one cell height plus the
    // margin, and a minute more: about 79 s for 111 m, plus MARGIN_M / 1.4, plus 60.
    expect((changedAt! - left!) * 4).toBeLessThanOrEqual((width + MARGIN_M) / 1.4 + 60);
  });

  it('replaces a process that dies, and the other answers meanwhile', async () => {
    const [victim, survivor] = childrenOf(cluster);
    // SIGKILL cannot be caught, so the process gets no chance to close its connections in order.
    process.kill(victim, 'SIGKILL');
    const p = people[2];
    for (let i = 0; i < 10; i++) {
      // `getFresh` rejects on a connection error, so a refused or cut connection fails the test
      // just as another status does.
      expect((await getFresh(cluster.base, nearbyPath(p), p.person.credential)).status).toBe(200);
    }
    await until('a new server process', () => {
      const now = childrenOf(cluster);
      // The count alone is not enough: just after the kill the list may still hold the victim. The
      // survivor must also be the same process, not a second replacement.
      return now.length === 2 && now.includes(survivor) && !now.includes(victim);
    });
    // With the new process listening, every connection is answered again.
    const replies = await Promise.all(
      [0, 1, 2, 3, 4, 5].map(() => getFresh(cluster.base, nearbyPath(p), p.person.credential)),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
  });
});
