/*
 * Runs a complete server over a data folder of its own, filled with made-up users around one
 * position. The settings are read and the host is checked before boot opens the store. Users found
 * from an earlier run are used again; only an empty store is seeded, with accounts, pictures,
 * levels and activity. A timer then keeps those users online until a stop signal clears it and
 * closes the server.
 */
import path from 'node:path';
import sharp from 'sharp';
import { LEVEL_THRESHOLDS, levelTitle } from '../common/game.ts';
import { boot } from './boot.ts';
import { demoHostRefusal } from './demoHost.ts';
import { keepOnline, type SeededUser, seedActivity, seedPopulation } from './seed.ts';
import { readSettings, readSettingsOrExit } from './settings.ts';
import { hashPassword } from './shared/passwords.ts';

const PASSWORD = 'demo1234';
/**
 * Both the seeding and the lookup of earlier users go by this prefix. With another value, the
 * users already stored would not be found and a second population would be added.
 */
const PREFIX = 'demo';
/** Oftener than the one-minute sweep, so that the seeded users never drop out. */
const KEEP_ONLINE_MS = 20_000;
const SHOWN_LOGINS = 5;
/**
 * Level 5 takes its points from LEVEL_THRESHOLDS[3] and its next goal from LEVEL_THRESHOLDS[4].
 * The level must be at least 2, or the first index falls before the array.
 */
const DEMO_LEVEL = 5;

const base = readSettingsOrExit();
/**
 * A non-empty text means that the host is refused; the process then ends before any folder or
 * store is touched.
 */
const refusal = demoHostRefusal(base.host, base.demoAllowPublic);
if (refusal) {
  console.error(refusal);
  process.exit(1);
}
const dataDir = base.demoDataDir;
/**
 * The two keys after the spread win over the environment, so a DATABASE_URL meant for a normal
 * server does not apply here.
 */
const settings = readSettings({
  ...process.env,
  DATA_DIR: dataDir,
  DATABASE_URL: `sqlite:${path.join(dataDir, 'ambrilo.sqlite')}`,
});
const [lat, lon] = base.demoPosition;
const server = await boot(settings);
const { services, app } = server;

/** A picture per user: a disc of its own colour on a light ground. */
async function pictureOf(i: number): Promise<Buffer> {
  // 47 and 360 share no factor, so the first 360 users get different hues: user 7 has 329, user 8
  // has 376 - 360 = 16.
  const hue = (i * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160">
    <rect width="160" height="160" fill="hsl(${hue},40%,90%)"/>
    <circle cx="80" cy="64" r="34" fill="hsl(${hue},55%,45%)"/>
    <ellipse cx="80" cy="150" rx="56" ry="46" fill="hsl(${hue},55%,45%)"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/**
 * The inner join leaves out users without a kept position, which keepOnline is given for each.
 * Order by id keeps the printed logins the same between runs.
 */
async function seeded(): Promise<SeededUser[]> {
  const rows = await services.db
    .selectFrom('users as u')
    .innerJoin('kept_cells as k', 'k.user_id', 'u.id')
    .select(['u.id', 'u.username', 'k.gps_lat', 'k.gps_lon'])
    .where('u.username', 'like', `${PREFIX}%`)
    .orderBy('u.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    username: r.username,
    credential: '',
    at: { lat: Number(r.gps_lat), lon: Number(r.gps_lon) },
  }));
}

let users = await seeded();
// A changed number of users or position has no effect on a folder that already holds demo users;
// seeding again takes an empty one.
if (users.length === 0) {
  console.log(`Seeding ${base.demoUsers} users around ${lat}, ${lon} in ${dataDir} ...`);
  users = await seedPopulation(services, {
    users: base.demoUsers,
    center: { lat, lon },
    cityShare: 1,
    cityKm: 3,
    regionKm: 0,
    photoShare: 0,
    photo: null,
    radiusKm: 5,
    // Everything a curious first-time user would want to see.
    unlocks: '111111111',
    passwordHash: await hashPassword(PASSWORD),
    prefix: PREFIX,
    seed: 7,
  });
  // Two users in three get a picture: 0 and 1 do, 2 does not, so the view without a photo is seen
  // too.
  for (const [i, u] of users.entries())
    if (i % 3 !== 2) await services.photos.write(u.id, await pictureOf(i));
  // Level 5, with points to spend: filters and the who-voted lists are open.
  await services.db
    .updateTable('users')
    .set({
      level: DEMO_LEVEL,
      level_points: LEVEL_THRESHOLDS[DEMO_LEVEL - 2],
      points_for_next_level: LEVEL_THRESHOLDS[DEMO_LEVEL - 1],
      level_title: levelTitle(DEMO_LEVEL),
      points: 900,
    })
    .where('username', 'like', `${PREFIX}%`)
    .execute();
  await seedActivity(services, users, 11);
}
// The first round is awaited before listening, so the users are online for the first request. A
// failure here ends the start, while one in the timer is dropped and the next round tries again.
await keepOnline(services, users);
const timer = setInterval(() => void keepOnline(services, users).catch(() => {}), KEEP_ONLINE_MS);

const stop = async () => {
  // The timer goes first, so that no new round starts on a store being closed.
  clearInterval(timer);
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
await app.listen({ port: settings.port, host: settings.host });

const logins = users.slice(0, SHOWN_LOGINS).map((u) => u.username);
console.log(
  [
    '',
    `Ambrilo demo: http://${settings.host}:${settings.port}/  (data in ${dataDir})`,
    `${users.length} users online within 3 km of ${lat}, ${lon}, kept online while this runs.`,
    `Log in as ${logins.join(', ')} ... with the password ${PASSWORD}; ${logins[0]} has messages waiting.`,
    'Your browser must report a position near there: set DEMO_POSITION to where you are, or',
    "override the position in the browser's developer tools (Sensors).",
    '',
  ].join('\n'),
);
