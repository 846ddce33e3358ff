// The benchmark's server process: a store seeded with N online users, the real app on
// one port and a bare Fastify route on another. It answers the runner over IPC.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import sharp from 'sharp';
import { DISTANCE_VALUES } from '../common/wire.js';
import { buildApp } from '../server/app.js';
import { nearbyRecords } from '../server/features/nearby.js';
import { seeded } from '../server/features/people.testkit.js';
import { readSettings } from '../server/settings.js';
import { expiryOf, issueCredential } from '../server/shared/credentials.js';
import { makeServices } from '../server/shared/services.js';
import { now } from '../server/shared/store/dialect.js';
import { migrate, openStore } from '../server/shared/store/index.js';

export const CITY = { lat: 47.4979, lon: 19.0402 };
/** Share of the population in and around the city; the rest is spread over the world. */
const CITY_SHARE = 0.8;
const CITY_RADIUS_KM = 25;
const PHOTO_SHARE = 0.1;
const CHUNK = 400;

const count = Number(process.env.BENCH_USERS ?? 1000);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-bench-'));
const settings = readSettings({
  ...process.env,
  DATA_DIR: dataDir,
  DATABASE_URL: process.env.BENCH_DATABASE_URL || `sqlite:${path.join(dataDir, 'bench.sqlite')}`,
  LOG_LEVEL: 'warn',
  // The single-user measurement polls one account as fast as it can: with the per-user
  // poll limit on it would measure the replayed list, not the query.
  NEARBY_MIN_INTERVAL_MS: process.env.NEARBY_MIN_INTERVAL_MS ?? '0',
});
const store = openStore(settings.databaseUrl);
await migrate(store.db);
const services = makeServices(store.db, store.dialect, settings);
const { db } = store;

const random = seeded(count);
function placeOf(i: number) {
  if (i / count >= CITY_SHARE) return { lat: random() * 130 - 60, lon: random() * 360 - 180 };
  // Uniform over a disc around the city centre.
  const r = (CITY_RADIUS_KM * Math.sqrt(random())) / 111.2;
  const a = random() * 2 * Math.PI;
  return {
    lat: CITY.lat + r * Math.cos(a),
    lon: CITY.lon + (r * Math.sin(a)) / Math.cos((CITY.lat * Math.PI) / 180),
  };
}

const photo = await sharp({ create: { width: 100, height: 100, channels: 3, background: '#3a7' } })
  .jpeg()
  .toBuffer();
const firstId = 1;
for (let start = 0; start < count; start += CHUNK) {
  const batch = Array.from({ length: Math.min(CHUNK, count - start) }, (_, k) => start + k);
  await db
    .insertInto('users')
    .values(
      batch.map((i) => ({
        username: `b${i}`,
        password: 'not-a-hash',
        email: `b${i}@bench.invalid`,
        birth: null,
        modified_at: null,
        last_logged_in: null,
        // The caller (the first user) sees everything; the others have radii of the filter screen.
        radius: i === 0 ? 10 : random() < 0.02 ? -1 : DISTANCE_VALUES[Math.floor(random() * 9)],
        age: 18 + Math.floor(random() * 50),
        sex: Math.floor(random() * 3),
        points_used_for: i === 0 ? '111111111' : '000000000',
      })),
    )
    .execute();
  await db
    .insertInto('online_users')
    .values(
      batch.map((i) => {
        const at = i === 0 ? CITY : placeOf(i);
        return {
          user_id: firstId + i,
          gps_lat: at.lat,
          gps_lon: at.lon,
          logged_in: now(db),
          last_modified: now(db),
        };
      }),
    )
    .execute();
  for (const i of batch) if (random() < PHOTO_SHARE) await services.photos.write(firstId + i, photo);
}
const credential = await issueCredential(db, firstId, expiryOf(services.settings));

const app = await buildApp(services, { logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const bare = Fastify({ logger: false });
bare.get('/bare', async () => 'ok');
await bare.listen({ port: 0, host: '127.0.0.1' });
const portOf = (a: { server: { address(): unknown } }) => (a.server.address() as { port: number }).port;

async function scanCompare(rounds: number) {
  const time = async (scan: 'box' | 'all') => {
    const t0 = performance.now();
    let size = 0;
    for (let i = 0; i < rounds; i++)
      size = (await nearbyRecords(services, firstId, CITY, 'id asc', scan)).length;
    return { ms: (performance.now() - t0) / rounds, size };
  };
  return { box: await time('box'), all: await time('all') };
}

process.on('message', async (msg: { ask: string }) => {
  if (msg.ask === 'rss') process.send?.({ rss: process.memoryUsage().rss });
  if (msg.ask === 'scan') process.send?.({ scan: await scanCompare(20) });
  if (msg.ask === 'stop') {
    await Promise.all([app.close(), bare.close()]);
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
process.send?.({ ready: true, port: portOf(app), barePort: portOf(bare), uid: firstId, credential });
