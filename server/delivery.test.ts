// How replies travel: compressed when they are big enough and the client accepts it, and
// cached by the browser as long as they cannot change (the built client's hashed files)
// or not at all (the API).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decodedBody, zstdDecompress } from '../test/helpers/encodings.ts';
import { addUser, type Person, putOnline } from '../test/helpers/seeding.ts';
import { forEachDialect, startServer, type TestServer } from '../test/helpers/server.ts';
import { photoRefFor } from './features/photos/photos.ts';

const CITY = { lat: 47.4979, lon: 19.0402 };
/**
 * The repeated text is 15 characters long, so 200 copies make 3000, well past the 1024 bytes below
 * which buildApp leaves a reply uncompressed. The tests compare decoded replies with this same
 * string.
 */
const SCRIPT = `console.log(${JSON.stringify('a built client '.repeat(200))});`;

forEachDialect((dialect) => {
  let s: TestServer;
  let me: Person;
  let nearbyUrl: string;
  let clientDir: string;
  beforeAll(async () => {
    // buildApp looks for the client folder once, while the app is built, so the files must be in
    // place before startServer. Otherwise `/` would answer with the text about a client that is
    // not built.
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-client-'));
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.mkdirSync(path.join(clientDir, 'images'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Ambrilo</title>');
    // The long cache time follows from the `assets` folder, not from the hash in the name:
    // clientCacheControl looks only at the first part of the relative path.
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-3f9a1c2b.js'), SCRIPT);
    fs.writeFileSync(path.join(clientDir, 'images', 'no_photo.png'), Buffer.alloc(200, 1));
    s = await startServer(dialect, { CLIENT_DIR: clientDir });
    // Enough users nearby for a reply of a few kilobytes.
    me = await addUser(s.db, { points_used_for: '111111111' });
    for (let i = 0; i < 30; i++) {
      // Padding gives each name eight characters: `near3` becomes `near3xxx` and `near12` becomes
      // `near12xx`, so the 30 names stay distinct.
      const other = await addUser(s.db, { username: `near${i}`.padEnd(8, 'x') });
      await putOnline(s.db, other.id, CITY.lat, CITY.lon);
    }
    nearbyUrl = `/api/locationHandler?fn_name=getOnlineUsersInDistance&uid=${me.id}&gps_lat=${CITY.lat}&gps_lon=${CITY.lon}`;
  });
  afterAll(async () => {
    // The server is closed first, since it serves files from the folder removed next.
    await s.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // Leaving out acceptEncoding sends no such header at all, which is a different case from
  // `identity`. The credential is optional too, as pages, assets and photo links are fetched
  // without one.
  const get = (url: string, acceptEncoding?: string, credential?: string) =>
    s.app.inject({
      url,
      headers: {
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        ...(credential ? { authorization: `Bearer ${credential}` } : {}),
      },
    });

  // An expected value of undefined means that the reply has no Content-Encoding header. Weights
  // count before the server's own order: `zstd;q=0.5, br` gives Brotli because br has the default
  // weight of 1, and `br;q=0` rules Brotli out. Deflate is not among the encodings buildApp
  // registers, so that reply goes out plain.
  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    // What Chrome sends: Zstandard first, where the server can write it.
    ['gzip, deflate, br, zstd', zstdDecompress ? 'zstd' : 'br'],
    ['zstd', zstdDecompress ? 'zstd' : undefined],
    ['zstd;q=0.5, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers a big reply to accept-encoding %s with encoding %s', async (accepted, expected) => {
    // The uncompressed reply is the reference for the decoded ones, and its length proves that the
    // threshold is really passed.
    const plain = await get(nearbyUrl, undefined, me.credential);
    expect(plain.body.length).toBeGreaterThan(1024);
    // One reply comes from an API handler and the other from the static file plugin, so both paths
    // through the compression are covered.
    for (const url of [nearbyUrl, '/assets/index-3f9a1c2b.js']) {
      const res = await get(url, accepted, me.credential);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(expected);
      expect(decodedBody(expected, res.rawPayload)).toBe(url === nearbyUrl ? plain.body : SCRIPT);
      // Without Vary, a shared cache could hand a compressed body to a client that cannot decode
      // it.
      if (expected) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    }
  });

  it('leaves small replies and photos as they are', async () => {
    const small = await get(`/api/users?fn_name=getUser&uid=${me.id}`, 'gzip, br', me.credential);
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    const owner = await addUser(s.db);
    // 5000 equal bytes are over the threshold and would shrink well, so a missing encoding below
    // shows that photos are left out for their type, not their size.
    await s.services.photos.write(owner.id, Buffer.alloc(5000, 7));
    const ref = await photoRefFor(s.services, owner.id, owner.id, true);
    const photo = await get(`/api/photo/${ref}`, 'gzip, br');
    expect(photo.headers['content-encoding']).toBeUndefined();
    expect(photo.rawPayload).toEqual(Buffer.alloc(5000, 7));
  });

  // Only the header is checked, not the status: the API requests here carry no credential. The
  // onRequest hook sets the header before a handler runs, so refusals carry it as well.
  it.each([
    ['/assets/index-3f9a1c2b.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/images/no_photo.png', 'no-cache'],
    ['/api/users?fn_name=getUser&uid=1', 'private, no-store'],
    ['/api/users?fn_name=nothing', 'private, no-store'],
    ['/api/photo/1.2.3.AAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA', 'private, no-store'],
  ])('serves %s with Cache-Control %s', async (url, cacheControl) => {
    const res = await get(url, 'gzip');
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // `no-cache` lets the browser keep the page but ask again each time; sending the ETag back must
  // then cost only an empty 304.
  it('answers a revalidation of index.html with 304', async () => {
    const first = await get('/');
    expect(first.statusCode).toBe(200);
    const again = await s.app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });
});
