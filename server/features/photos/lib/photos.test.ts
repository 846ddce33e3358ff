import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PhotoFolder } from './photoFolder.ts';
import { PhotoStore } from './photos.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-photos-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Changes a file behind the store's back: a cached photo still reads as before. */
const overwrite = (id: number, text: string) =>
  fs.writeFileSync(path.join(dataDir, `profile${id}.jpg`), text);
const photo = (id: number, size: number) => Buffer.alloc(size, id);

it('holds at most its byte budget, drops the least recently read first, and serves what it does not hold', async () => {
  // Three 3000-byte photos with their entries are over 9000 bytes: room for two of them, not three.
  const store = new PhotoStore(new PhotoFolder(dataDir), { cacheBytes: 9_000 });
  for (const id of [1, 2, 3, 4]) await store.write(id, photo(id, 3000));
  await store.write(5, photo(5, 9000));
  for (const id of [1, 2, 1, 3, 5]) {
    expect(await store.readBase64(id)).toBe(photo(id, id === 5 ? 9000 : 3000).toString('base64'));
    expect(store.cachedBytes).toBeLessThanOrEqual(9_000);
  }
  // Read in the order 1, 2, 1, 3: photo 2 went out to make room for 3; 5 was never held.
  for (const id of [1, 2, 3, 5]) overwrite(id, 'new');
  const now = await Promise.all([1, 2, 3, 5].map((id) => store.readBase64(id)));
  const changed = Buffer.from('new').toString('base64');
  expect(now.map((text) => text === changed)).toEqual([false, true, false, true]);
  expect(store.cachedBytes).toBeGreaterThan(0);
  expect(store.cachedBytes).toBeLessThanOrEqual(9_000);
});

it('forgets what it held once a photo is replaced or removed', async () => {
  const store = new PhotoStore(new PhotoFolder(dataDir), { cacheBytes: 1_000_000 });
  await store.write(7, photo(7, 100));
  expect(await store.readBase64(7)).toBe(photo(7, 100).toString('base64'));
  await store.write(7, photo(8, 100));
  expect(await store.readBase64(7)).toBe(photo(8, 100).toString('base64'));
  expect(await store.remove(7)).toBe(true);
  expect([await store.readBase64(7), await store.exists(7), await store.remove(7)]).toEqual([
    '',
    false,
    false,
  ]);
});

it('reads a photo once for everybody who asks while it is read, and once when its trust runs out', async () => {
  const store = new PhotoStore(new PhotoFolder(dataDir), { cacheBytes: 1_000_000 });
  await store.write(3, photo(3, 500));
  const reads = vi.spyOn(store, 'read');
  // A list's worth of polls asking for the same photo at once.
  const versions = await Promise.all(Array.from({ length: 50 }, () => store.version(3)));
  expect(new Set(versions).size).toBe(1);
  expect(reads).toHaveBeenCalledTimes(1);
  expect(store.cachedVersion(3)).toBe(versions[0]);

  // Past the trust time (another process may have changed the file), the list still gets
  // the version it had at once while the file is read again, once, in the background.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + 61_000);
  overwrite(3, 'new');
  const seen = Array.from({ length: 20 }, () => store.cachedVersion(3));
  expect(new Set(seen)).toEqual(new Set([versions[0]]));
  await vi.waitFor(() => expect(store.cachedVersion(3)).not.toBe(versions[0]));
  expect(reads).toHaveBeenCalledTimes(2);
  expect(await store.readBase64(3)).toBe(Buffer.from('new').toString('base64'));
});

it('gives whoever joins a read after a change has returned the photo as changed', async () => {
  const store = new PhotoStore(new PhotoFolder(dataDir), { cacheBytes: 1_000_000 });
  await store.write(4, photo(4, 100));
  // The first read is held until the photo has been replaced.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const realRead = store.read.bind(store);
  vi.spyOn(store, 'read').mockImplementationOnce(async (id) => {
    const bytes = await realRead(id);
    await held;
    return bytes;
  });
  const first = store.readBase64(4);
  await store.write(4, photo(9, 100));
  const joined = store.readBase64(4);
  release();
  const replaced = photo(9, 100).toString('base64');
  expect([await first, await joined]).toEqual([replaced, replaced]);
});
