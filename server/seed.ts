// A populated neighbourhood, written straight into the store: users (some with photos)
// online around a position, each with a sign-in credential and the skeleton of their name
// as registration writes it, and for the demo some messages, votes and favourites. The
// benchmark and `npm run demo` both seed with it.

import { UNLOCK, UNLOCK_COUNT } from '../common/game.ts';
import { DISTANCE_VALUES, TRAITS } from '../common/wire.ts';
import { addNameSkeletons } from './features/account/lib/nameSkeletons.ts';
import { type Position, snapToGrid } from './features/presence/lib/geo.ts';
import { expiryOf, issueCredential } from './shared/credentials.ts';
import type { Services } from './shared/services.ts';
import { now } from './shared/store/dialect.ts';

/** A small seeded generator (mulberry32), so a random population is the same in every run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedOptions {
  users: number;
  /** Centre of the city. */
  center: Position;
  /** Share of users in a square city around the centre; the rest spread over the region. */
  cityShare: number;
  /** Side of the city's square, km. */
  cityKm: number;
  /** Side of the square region the rest are spread over, km. */
  regionKm: number;
  /** Share of users with a photo. */
  photoShare: number;
  /** The JPEG given to users with a photo. */
  photo: Buffer | null;
  /** Everybody's search radius, km; null: radii of the filter screen, drawn at random. */
  radiusKm: number | null;
  /** Unlocks everybody holds, as `points_used_for`. */
  unlocks: string;
  /** Stored password hash of every seeded user (one hash: seeding must not take minutes). */
  passwordHash: string;
  /** Name prefix; user i is `<prefix><i>`. */
  prefix: string;
  seed: number;
}

export interface SeededUser {
  id: number;
  username: string;
  credential: string;
  /** Where the user is online (on the location grid). */
  at: Position;
}

/** `points_used_for` with the given unlocks. */
export function unlocksOf(...flags: number[]): string {
  return Array.from({ length: UNLOCK_COUNT }, (_, i) => (flags.includes(i) ? '1' : '0')).join('');
}

export const SEE_PICTURE = unlocksOf(UNLOCK.seePicture);

const KM_PER_DEG = 111.2;
const CHUNK = 250;

/** Places of the users: a square city around the centre, the rest over a wide region. */
function placesOf(opts: SeedOptions, random: () => number, grid: number): Position[] {
  const cos = Math.cos((opts.center.lat * Math.PI) / 180);
  const square = (km: number): Position => ({
    lat: opts.center.lat + ((random() - 0.5) * km) / KM_PER_DEG,
    lon: opts.center.lon + ((random() - 0.5) * km) / (KM_PER_DEG * cos),
  });
  return Array.from({ length: opts.users }, (_, i) => {
    const p = i < opts.users * opts.cityShare ? square(opts.cityKm) : square(opts.regionKm);
    const clamped = { lat: Math.max(-89, Math.min(89, p.lat)), lon: ((p.lon + 540) % 360) - 180 };
    return snapToGrid(clamped, grid);
  });
}

/** Writes the users, their photos, cells and online rows; returns them in order. */
export async function seedPopulation(services: Services, opts: SeedOptions): Promise<SeededUser[]> {
  const { db } = services;
  const random = seeded(opts.seed);
  const places = placesOf(opts, random, services.settings.locationGridDeg);
  // A source of its own, so that the population is the one of earlier versions.
  const draws = seeded(opts.seed ^ 0x5eed);
  const out: SeededUser[] = [];
  for (let start = 0; start < opts.users; start += CHUNK) {
    const batch = places.slice(start, start + CHUNK).map((at, k) => ({ i: start + k, at }));
    for (const { i, at } of batch) {
      const username = `${opts.prefix}${i}`;
      const result = await db
        .insertInto('users')
        .values({
          username,
          password: opts.passwordHash,
          email: `${username}@seed.invalid`,
          birth: null,
          modified_at: null,
          last_logged_in: null,
          radius: opts.radiusKm ?? DISTANCE_VALUES[Math.floor(random() * 9)],
          age: 18 + Math.floor(random() * 50),
          sex: 1 + Math.floor(random() * 2),
          points_used_for: opts.unlocks,
        })
        .executeTakeFirstOrThrow();
      const id = Number(result.insertId);
      out.push({ id, username, credential: await issueCredential(db, id, expiryOf(services.settings)), at });
      if (opts.photo && random() < opts.photoShare) await services.photos.write(id, opts.photo);
    }
    const rows = out.slice(start);
    await addNameSkeletons(db, rows);
    await db
      .insertInto('kept_cells')
      .values(
        rows.map((u) => ({
          user_id: u.id,
          gps_lat: u.at.lat,
          gps_lon: u.at.lon,
          // The lines past the cell's edges are drawn as a user's first fix draws them.
          draw_lat: draws(),
          draw_lon: draws(),
        })),
      )
      .execute();
    await db
      .insertInto('online_users')
      .values(
        rows.map((u) => ({
          user_id: u.id,
          gps_lat: u.at.lat,
          gps_lon: u.at.lon,
          logged_in: now(db),
          last_modified: now(db),
        })),
      )
      .execute();
  }
  return out;
}

/** Keeps the seeded users online as if their phones kept polling: refreshed, or back if swept. */
export async function keepOnline(services: Services, users: SeededUser[]): Promise<void> {
  const { db } = services;
  for (let i = 0; i < users.length; i += CHUNK) {
    const batch = users.slice(i, i + CHUNK);
    await db
      .insertInto('online_users')
      .orIgnore()
      .values(
        batch.map((u) => ({
          user_id: u.id,
          gps_lat: u.at.lat,
          gps_lon: u.at.lon,
          logged_in: now(db),
          last_modified: now(db),
        })),
      )
      .execute();
    const ids = batch.map((u) => u.id);
    await db
      .updateTable('online_users')
      .set({ last_modified: now(db) })
      .where('user_id', 'in', ids)
      .execute();
  }
}

/** Some life between the users: messages to the first one, trait votes and favourites. */
export async function seedActivity(services: Services, users: SeededUser[], seed: number): Promise<void> {
  const { db } = services;
  const random = seeded(seed);
  const greetings = ['Hi! Anyone up for a coffee?', 'Nice weather today', 'Hello from around the corner'];
  for (const from of users.slice(1, 12)) {
    await db
      .insertInto('messages')
      .values({
        sentFrom: from.id,
        sentTo: users[0].id,
        message: greetings[Math.floor(random() * greetings.length)],
        sentAt: '2026.1.1.12:00:00',
        msg_id: null,
      })
      .execute();
  }
  // Each user votes for and favours a few others nearby in the list (one vote row per pair).
  for (const [k, voter] of users.entries()) {
    for (const step of [1, 2, 3]) {
      const voted = users[(k + step) % users.length];
      if (voted.id === voter.id) continue;
      const attrs = TRAITS.map(() => (random() < 0.3 ? '1' : '0')).join('');
      await db.insertInto('votedattr').values({ voter: voter.id, voted: voted.id, attrs }).execute();
      const raised = TRAITS.filter((_, t) => attrs[t] === '1');
      if (raised.length) {
        await db
          .updateTable('users')
          .set((eb) => Object.fromEntries(raised.map((t) => [t, eb(t, '+', 1)])))
          .where('id', '=', voted.id)
          .execute();
      }
      if (step === 1 && random() < 0.4) {
        await db
          .insertInto('favorited')
          .values({ favorizer: voter.id, favorized: voted.id, is_deleted: -1 })
          .execute();
      }
    }
  }
}
