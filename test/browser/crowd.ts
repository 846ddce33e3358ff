// A crowd of users online around one place, written straight into a running test server's
// SQLite store (registering thousands over the wire would hash a password for each). Used
// by the browser test of the users-online list and by its benchmark.
import { join } from 'node:path';
import { sql } from 'kysely';
import { addNameSkeletons } from '../../server/features/account/lib/nameSkeletons.ts';
import { seeded } from '../../server/seed.ts';
import { now } from '../../server/shared/store/dialect.ts';
import { type Db, openStore } from '../../server/shared/store/index.ts';
import { addUser, putOnline } from '../helpers/seeding.ts';
import type { TestServer } from './harness.ts';

const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'ro', 'sa', 'ti', 'vu', 'ze', 'ba', 'do', 'fi', 'gu'];
const CHUNK = 500;
/** About 0.002 degrees: a couple of grid cells, so distances differ between users. */
const SPREAD_DEG = 0.004;

export interface Place {
  latitude: number;
  longitude: number;
}

export interface Crowd {
  /** The signed-in viewer, with what the device store needs. */
  viewer: { id: number; credential: string };
  ids: number[];
  names: string[];
  /** Keeps every online row fresh, so that the one-minute sweep leaves the crowd in place. */
  refresh(): Promise<void>;
  /** One tick of a busy place: one user leaves, one (back) arrives, `moves` users move. */
  churn(moves: number): Promise<void>;
  close(): Promise<void>;
}

/** Distinct names whose first letters spread the crowd over many search prefixes. */
export function crowdName(i: number): string {
  const n = SYLLABLES.length;
  return `${SYLLABLES[i % n]}${SYLLABLES[Math.floor(i / n) % n]}${i}`.slice(0, 10);
}

async function insertCrowd(db: Db, count: number, place: Place, random: () => number): Promise<number[]> {
  const first = await addUser(db, { username: crowdName(0), email: 'crowd0@example.org' }, false);
  const ids = [first.id];
  for (let start = 1; start < count; start += CHUNK) {
    const batch = Array.from({ length: Math.min(CHUNK, count - start) }, (_, k) => start + k);
    await db
      .insertInto('users')
      .values(
        batch.map((i) => ({
          username: crowdName(i),
          password: 'not-a-hash',
          email: `crowd${i}@example.org`,
          birth: null,
          modified_at: null,
          last_logged_in: null,
          age: 18 + (i % 50),
          sex: i % 3,
        })),
      )
      .execute();
  }
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('id', '>', first.id)
    .orderBy('id')
    .execute();
  ids.push(...rows.map((r) => r.id));
  for (let start = 0; start < rows.length; start += CHUNK)
    await addNameSkeletons(db, rows.slice(start, start + CHUNK));
  for (let start = 0; start < ids.length; start += CHUNK) {
    await db
      .insertInto('online_users')
      .values(
        ids.slice(start, start + CHUNK).map((id) => ({
          user_id: id,
          gps_lat: place.latitude + (random() - 0.5) * SPREAD_DEG,
          gps_lon: place.longitude + (random() - 0.5) * SPREAD_DEG,
          logged_in: now(db),
          last_modified: now(db),
        })),
      )
      .execute();
  }
  return ids;
}

/** Seeds `count` users online around `place` and a viewer online at `place`. */
export async function seedCrowd(server: TestServer, count: number, place: Place): Promise<Crowd> {
  const store = openStore(`sqlite:${join(server.dataDir, 'ambrilo.sqlite')}`);
  const { db } = store;
  const random = seeded(count);
  const ids = await insertCrowd(db, count, place, random);
  const viewer = await addUser(db, { username: 'viewer', email: 'viewer@example.org' });
  await putOnline(db, viewer.id, place.latitude, place.longitude);
  const away: number[] = [];
  const pick = () => ids[Math.floor(random() * ids.length)];
  return {
    viewer,
    ids,
    names: ids.map((_, i) => crowdName(i)),
    async refresh() {
      await db
        .updateTable('online_users')
        .set({ last_modified: now(db) })
        .execute();
    },
    async churn(moves: number) {
      const leaving = pick();
      await db.deleteFrom('online_users').where('user_id', '=', leaving).execute();
      const back = away.shift();
      away.push(leaving);
      if (back !== undefined) await putOnline(db, back, place.latitude, place.longitude);
      for (let m = 0; m < moves; m++) {
        await db
          .updateTable('online_users')
          .set({ gps_lat: sql`gps_lat + ${(random() - 0.5) * SPREAD_DEG}`, last_modified: now(db) })
          .where('user_id', '=', pick())
          .execute();
      }
    },
    close: () => store.close(),
  };
}
