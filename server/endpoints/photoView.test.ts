// Photos by reference: who is given a reference, what it shows, and what gets nothing.
import { describe, expect, it } from 'vitest';
import { setUser } from '../../test/helpers/people.ts';
import { fetchPhoto, photoBytes } from '../../test/helpers/photos.ts';
import { noise } from '../../test/helpers/pictures.ts';
import { addUser, type Person, putOnline } from '../../test/helpers/seeding.ts';
import { forEachDialect, useServer } from '../../test/helpers/server.ts';
import { uploadPhoto } from '../../test/security/cases.ts';
import { buildApp } from '../app.ts';
import { makeServices } from '../boot.ts';
import { bucketOffset, PHOTO_REF_BUCKET_MS } from '../features/photos/lib/photoRefs.ts';
import { photoRefFor, seesPhoto } from '../features/photos/photos.ts';

/**
 * Everybody in these tests is put on this one point, so distance keeps nobody out of a nearby
 * list.
 */
const CITY = { lat: 47.4979, lon: 19.0402 };
/**
 * Unlocks are a string of nine flags. The eighth character is the one that opens photos: in the
 * table below, '111111101' has every flag but that one and is refused.
 */
const SEE_PICTURE = '000000010';
/** Set Picture and See Picture. */
const BOTH_PICTURES = '001000010';

/**
 * Picks a picture by number: the upload cases pass 1 again for the same picture and 2 for a
 * different one.
 */
const jpegOf = (seed: number) => noise(40, 30, seed).jpeg().toBuffer();

describe('seesPhoto, the one rule', () => {
  // The columns are viewer id, owner id, the viewer's unlocks, the block flag and the expected
  // answer. Equal ids mean the owner, for whom neither missing unlocks (null) nor a block counts.
  // For others a block beats even a full set of unlocks.
  it.each([
    ['the owner, without any unlock', 5, 5, '000000000', false, true],
    ['the owner, whatever the block flag says', 5, 5, null, true, true],
    ['a viewer with See Picture', 6, 5, SEE_PICTURE, false, true],
    ['a viewer with every other unlock', 6, 5, '111111101', false, false],
    ['a viewer with See Picture across a block', 6, 5, '111111111', true, false],
    ['nobody signed in', 6, 5, null, false, false],
  ] as const)('%s', (_who, viewer, owner, unlocks, blocked, sees) => {
    expect(seesPhoto(viewer, owner, unlocks, blocked)).toBe(sees);
  });
});

forEachDialect((dialect) => {
  // One server serves the tests of a dialect, so each test makes its own people with `world` and
  // finds them by id.
  const s = useServer(dialect);

  /** Users online at one place; the photo owner has one photo. */
  async function world() {
    const owner = await addUser(s.db, { points_used_for: BOTH_PICTURES });
    const viewer = await addUser(s.db, { points_used_for: SEE_PICTURE });
    const plain = await addUser(s.db);
    const bare = await addUser(s.db, { points_used_for: BOTH_PICTURES });
    for (const p of [owner, viewer, plain, bare]) await putOnline(s.db, p.id, CITY.lat, CITY.lon);
    const first = await jpegOf(1);
    // Only the owner uploads. `bare` has the same unlocks but no photo, which separates having the
    // unlock from having a picture.
    expect(await uploadPhoto(s, owner.id, owner.credential, first)).toMatch(/^helye/);
    // The `first` handed back is the photo as stored, with its bytes and version, not the JPEG
    // that was uploaded; fetched bytes have to be compared with the stored ones.
    return { owner, viewer, plain, bare, first: await s.services.photos.readPhoto(owner.id) };
  }

  /** Field 2 of the nearby record of `of` in the list of `caller`. */
  async function refIn(caller: Person, of: Person): Promise<string | undefined> {
    // The list is asked for with the caller's own credential, because the reference in a record is
    // made for the person who asks.
    const res = await s.request(
      'getOnlineUsersInDistance',
      { uid: caller.id, gps_lat: CITY.lat, gps_lon: CITY.lon },
      caller.credential,
    );
    // The semicolon belongs to the match: without it, id 1 would also find the record of id 12.
    const record = (res.json as string[]).find((r) => r.startsWith(`${of.id};`));
    // Splitting '7;a;b;c' gives 'b' at index 2. The result is '' when the person is listed without
    // a reference and undefined when not listed at all, so a test for '' also proves that the
    // record is there.
    return record?.split(';')[2];
  }

  it('gives a viewer with See Picture a short reference, the same at every poll, that shows the photo', async () => {
    const { owner, viewer, first } = await world();
    const ref = (await refIn(viewer, owner))!;
    expect(ref.length).toBeLessThan(80);
    expect(ref).not.toMatch(/profile|jpg|pics|\/|\\/);
    // The reference is part of the image's URL, so a new one at each poll would make the browser
    // fetch the picture again.
    expect(await refIn(viewer, owner)).toBe(ref);
    const res = await fetchPhoto(s, ref);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // 86400 is `PHOTO_REF_BUCKET_MS / 1000`, one day in seconds; changing the bucket length
    // changes this header too.
    expect(res.headers['cache-control']).toBe('private, max-age=86400, immutable');
    expect(res.bytes).toEqual(first!.bytes);
  });

  it('gives no reference to a viewer without See Picture, nor for a user without a photo', async () => {
    const { owner, plain, bare, viewer } = await world();
    // Two separate reasons for an empty field: `plain` lacks the unlock although the owner has a
    // photo, and `bare` has no photo although the viewer has the unlock.
    expect(await refIn(plain, owner)).toBe('');
    expect(await refIn(viewer, bare)).toBe('');
    // The owner's own reference (the personal screen's) works without any See unlock.
    const own = await photoRefFor(s.services, owner.id, owner.id, true);
    expect(await photoBytes(s, own)).not.toBeNull();
  });

  it.each([
    [
      'an upload',
      async (w: Awaited<ReturnType<typeof world>>) =>
        uploadPhoto(s, w.owner.id, w.owner.credential, await jpegOf(2)),
    ],
    [
      'a rotation',
      (w: Awaited<ReturnType<typeof world>>) =>
        s.users('rotateImg', { uid: w.owner.id, angle: 90 }, w.owner.credential),
    ],
    [
      'the same picture uploaded again',
      async (w: Awaited<ReturnType<typeof world>>) =>
        uploadPhoto(s, w.owner.id, w.owner.credential, await jpegOf(1)),
    ],
    [
      'the same picture uploaded again after a deletion',
      async (w: Awaited<ReturnType<typeof world>>) => {
        // Checked here because a deletion that failed would turn this case into the one before it.
        expect((await s.users('deletePic', { id: w.owner.id }, w.owner.credential)).text).toBe('1');
        return uploadPhoto(s, w.owner.id, w.owner.credential, await jpegOf(1));
      },
    ],
  ])('changes the reference with %s; the old one gets nothing', async (_what, change) => {
    const w = await world();
    const before = (await refIn(w.viewer, w.owner))!;
    await change(w);
    const after = (await refIn(w.viewer, w.owner))!;
    expect(after).not.toBe('');
    expect(after).not.toBe(before);
    // The viewer may still see the owner, so what stops the old reference is its version, which no
    // longer equals that of the stored photo.
    expect(await photoBytes(s, before)).toBeNull();
    const now = await photoBytes(s, after);
    expect(now).not.toBeNull();
    // Holds for the re-uploaded picture as well: the stored bytes differ from the first ones even
    // when the same picture is sent.
    expect(now).not.toEqual(w.first!.bytes);
  });

  it('empties the reference when the photo is deleted; the old one gets nothing', async () => {
    const { owner, viewer } = await world();
    const before = (await refIn(viewer, owner))!;
    expect((await s.users('deletePic', { id: owner.id }, owner.credential)).text).toBe('1');
    expect(await refIn(viewer, owner)).toBe('');
    expect(await photoBytes(s, before)).toBeNull();
  });

  it('honours a reference for the rest of its day and the next, then it has expired', async () => {
    const { owner, viewer } = await world();
    // `photoFor` asks `services.clock` at each fetch, so replacing it moves time for the server
    // without waiting.
    const at = (ms: number) => {
      s.services.clock = () => new Date(ms);
    };
    const start = Date.now();
    // The last millisecond of the viewer's current bucket. Bucket edges are shifted by an offset
    // per viewer. With a bucket of 100, a start of 1030 and an offset of 50, the remainder is 80
    // and the result 1030 + 99 - 80 = 1049; 1049 + 50 = 1099 still belongs to the old bucket, 1050
    // + 50 = 1100 opens the next.
    const lastOfBucket =
      start + PHOTO_REF_BUCKET_MS - 1 - ((start + bucketOffset(viewer.id)) % PHOTO_REF_BUCKET_MS);
    try {
      at(start);
      const ref = (await refIn(viewer, owner))!;
      at(lastOfBucket);
      expect(await refIn(viewer, owner)).toBe(ref);
      at(lastOfBucket + 1);
      const next = (await refIn(viewer, owner))!;
      expect(next).not.toBe(ref);
      // A new reference is issued by now, but the one from the bucket before must go on working,
      // as a page may still show it.
      expect(await photoBytes(s, ref)).not.toBeNull();
      // One full bucket later `ref` is two buckets old and refused, while `next` is one bucket old
      // and still honoured.
      at(lastOfBucket + 1 + PHOTO_REF_BUCKET_MS);
      expect(await photoBytes(s, ref)).toBeNull();
      expect(await photoBytes(s, next)).not.toBeNull();
    } finally {
      // The server is shared with the tests that follow, so the real clock must come back even
      // when an expectation fails.
      s.services.clock = () => new Date();
    }
  });

  it('refuses forged, foreign and guessed references with a plain refusal', async () => {
    const { owner, viewer, plain } = await world();
    const other = await addUser(s.db, { points_used_for: SEE_PICTURE });
    const ref = (await refIn(viewer, owner))!;
    // A reference is five parts joined by dots: owner, viewer, bucket, version and signature.
    const [o, v, b, version, mac] = ref.split('.');
    // Replaces the first character with one that is sure to differ and keeps the length: 'Abc'
    // becomes 'Bbc', 'xbc' becomes 'Abc'.
    const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
    // The cases fail at different checks. `other` has See Picture, so only the signature stops it
    // as viewer; as owner it has no photo to show. A changed version is caught by comparing it
    // with the stored photo.
    const refused = [
      ['another viewer', [o, other.id, b, version, mac]],
      ['a viewer without the unlock', [o, plain.id, b, version, mac]],
      ['another owner', [other.id, v, b, version, mac]],
      ['a later bucket', [o, v, Number(b) + 1, version, mac]],
      ['another version', [o, v, b, flip(version), mac]],
      ['a changed signature', [o, v, b, version, flip(mac)]],
      ['no signature', [o, v, b, version, '']],
      ['a guess', ['1', '2', '3', 'AAAAAAAAAAAA', 'A'.repeat(22)]],
      ['a file name', ['..', '..', 'pics', `profile${owner.id}`, 'jpg']],
    ] as const;
    for (const [what, parts] of refused) {
      const res = await fetchPhoto(s, parts.join('.'));
      // The case's name is compared along with the reply so that a failure tells which reference
      // got through.
      expect([what, res.status, res.bytes.toString(), res.headers['content-type']]).toEqual([
        what,
        404,
        'Not found',
        'text/plain; charset=utf-8',
      ]);
      // A refusal must not be kept by the browser, or it could outlast its cause.
      expect(res.headers['cache-control']).toBe('private, no-store');
    }
    // Raw paths sent past the `fetchPhoto` helper; %2F becomes a slash only inside the parameter.
    // Just the status is compared here.
    for (const path of [
      `profile${owner.id}.jpg`,
      `..%2Fpics%2Fprofile${owner.id}.jpg`,
      '%00',
      'x'.repeat(400),
    ]) {
      expect((await s.app.inject({ url: `/api/photo/${path}` })).statusCode).toBe(404);
    }
    // The untouched reference still works, so the refusals above came from the changed parts.
    expect(await photoBytes(s, ref)).not.toBeNull();
  });

  it("proves who fetches: the viewer's signature shows another photo only at its version and while that viewer may see it", async () => {
    const { owner, viewer } = await world();
    const second = await addUser(s.db, { points_used_for: BOTH_PICTURES });
    expect(await uploadPhoto(s, second.id, second.credential, await jpegOf(3))).toMatch(/^helye/);
    const secondPhoto = (await s.services.photos.readPhoto(second.id))!;
    const [, v, b, version, mac] = (await refIn(viewer, owner))!.split('.');
    // The signature does not cover the owner or the version. With another owner's id and that
    // photo's current version it is accepted, because it proves who the viewer is; `maySeePhoto`
    // and the version comparison decide the rest.
    const borrowed = [second.id, v, b, secondPhoto.version, mac].join('.');
    expect(await photoBytes(s, [second.id, v, b, version, mac].join('.'))).toBeNull();
    expect(await photoBytes(s, borrowed)).toEqual(secondPhoto.bytes);
    await s.users('blockUser', { blocker: second.id, blocked: viewer.id }, second.credential);
    expect(await photoBytes(s, borrowed)).toBeNull();
  });

  it('stops a reference at once when the viewer is blocked, loses the unlock or deletes the account', async () => {
    const cases: [string, (w: Awaited<ReturnType<typeof world>>) => Promise<unknown>][] = [
      [
        'blocked by the owner',
        (w) => s.users('blockUser', { blocker: w.owner.id, blocked: w.viewer.id }, w.owner.credential),
      ],
      [
        'blocking the owner',
        (w) => s.users('blockUser', { blocker: w.viewer.id, blocked: w.owner.id }, w.viewer.credential),
      ],
      ['without See Picture', (w) => setUser(s, w.viewer.id, { points_used_for: '000000000' })],
      ['gone', (w) => s.users('deleteAccount', { uid: w.viewer.id }, w.viewer.credential)],
    ];
    for (const [what, change] of cases) {
      // A fresh set of people for each case, since each change spoils the pair for the next one.
      const w = await world();
      const ref = (await refIn(w.viewer, w.owner))!;
      // Without this check a reference that never worked would pass the test.
      expect(await photoBytes(s, ref), what).not.toBeNull();
      await change(w);
      expect(await photoBytes(s, ref), what).toBeNull();
    }
  });

  it('shares its signing key with every server process on the same store', async () => {
    const { owner, viewer } = await world();
    const ref = (await refIn(viewer, owner))!;
    // New services over the same database stand for a second process; the same reference can come
    // out only if both sign with the key kept in the store.
    const services = makeServices(s.db, s.services.dialect, s.services.settings);
    const second = await buildApp(services, { logger: false });
    try {
      expect(await photoRefFor(services, owner.id, viewer.id, true)).toBe(ref);
      const res = await second.inject({ url: `/api/photo/${ref}` });
      expect(res.statusCode).toBe(200);
    } finally {
      await second.close();
    }
    // One row means that the second services took up the existing key instead of adding their own.
    const keys = await s.db.selectFrom('server_keys').select('name').execute();
    expect(keys).toEqual([{ name: 'photo_refs' }]);
  });
});
