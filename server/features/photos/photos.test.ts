/*
 * Drives a running server, once per store dialect, to check that photos stay within their pixel
 * box and byte bound when turned or first read, and that a deletion holds against readers already
 * under way. The tests share two users and one photo, Ann's, and each stores its own picture
 * first, so none relies on what another left. A picture goes in either through the store's
 * `write`, which drops the cached entry, or straight into the file, which the store does not
 * notice. Results are checked in both the reply and the file on disk.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import { PHOTO_BOX } from '../../../common/photos.ts';
import { type Person, setUser } from '../../../test/helpers/people.ts';
import { photoFile } from '../../../test/helpers/photos.ts';
import { noise } from '../../../test/helpers/pictures.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';
import { MAX_STORED_BYTES, reencodeUpload } from './lib/photoImages.ts';

const noisePng = (width: number, height: number) => noise(width, height).png().toBuffer();

forEachDialect((dialect) => {
  const s = useServer(dialect);
  let ann: Person;
  let ben: Person;
  beforeAll(async () => {
    ann = await s.signUp('annie');
    ben = await s.signUp('benny');
    // Ben needs the unlock that `seesPhoto` asks of anyone but the owner; without it his reads
    // would be empty even before a deletion and prove nothing.
    await setUser(s, ben.id, { points_used_for: '000000010' });
  });

  // A function, because `ann` is only assigned once `beforeAll` has run.
  const file = () => photoFile(s, ann.id);
  const rotate = (angle: number) => s.users('rotateImg', { uid: ann.id, angle }, ann.credential);

  it('keeps every rotation within the box and the byte bound, and says so when one fails', async () => {
    await s.services.photos.write(ann.id, await reencodeUpload(await noisePng(PHOTO_BOX, 300)));
    // The turns add up: each starts from the file the previous one stored, so growth or loss from
    // repeated encoding would show by the last.
    for (const angle of [45, 45, -30, 90, 13, 45]) {
      const before = fs.readFileSync(file());
      // An empty reply also means "no photo", so the bytes are compared as well.
      expect([angle, (await rotate(angle)).text]).toEqual([angle, '']);
      const after = fs.readFileSync(file());
      const { width = 0, height = 0 } = await sharp(after).metadata();
      expect(after.equals(before), `${angle} changed nothing`).toBe(false);
      expect(Math.max(width, height), `${angle}`).toBeLessThanOrEqual(PHOTO_BOX);
      expect(after.length, `${angle}`).toBeLessThanOrEqual(MAX_STORED_BYTES);
    }
    const broken = Buffer.from('no longer a picture');
    fs.writeFileSync(file(), broken);
    // The turn fails before `photos.write` is called, which is why the broken bytes must still be
    // there.
    expect((await rotate(90)).text).toBe('error');
    expect(fs.readFileSync(file()).equals(broken)).toBe(true);
  });

  it('brings a photo stored before the bounds held within them when it is first read, and leaves others as they are', async () => {
    const plain = (side: number) =>
      sharp({ create: { width: side, height: side, channels: 3, background: '#3a6' } })
        .jpeg()
        .toBuffer();
    const fitting = await reencodeUpload(await noisePng(300, 200));
    // The second case fits the box exactly and can only fail on bytes; the third has few bytes and
    // fails on pixels, so each bound is tested alone.
    const cases: [string, Buffer, 'refitted' | 'kept'][] = [
      ['a large noisy photo', await noise(1600, 1200).jpeg({ quality: 95 }).toBuffer(), 'refitted'],
      [
        'a small photo over the byte bound',
        await noise(PHOTO_BOX, PHOTO_BOX).jpeg({ quality: 100 }).toBuffer(),
        'refitted',
      ],
      ['a plain photo of few bytes and many pixels', await plain(5000), 'refitted'],
      ['a photo within the bounds', fitting, 'kept'],
    ];
    for (const [name, stored, outcome] of cases) {
      // Written as an earlier version of the server left it, bytes as they are.
      await s.services.photos.write(ann.id, stored);
      const served = Buffer.from(
        (await s.users('imgToBase64', { img: `profile${ann.id}` }, ann.credential)).text,
        'base64',
      );
      const { width = 0, height = 0, format } = await sharp(served).metadata();
      expect({
        name,
        format,
        fits: Math.max(width, height) <= PHOTO_BOX && served.length <= MAX_STORED_BYTES,
      }).toEqual({ name, format: 'jpeg', fits: true });
      expect({ name, kept: served.equals(stored) }).toEqual({ name, kept: outcome === 'kept' });
      // The file itself now holds what was served, so the next reader gets it straight away.
      expect({ name, onDisk: fs.readFileSync(file()).equals(served) }).toEqual({ name, onDisk: true });
    }
  });

  it('turns a photo stored beyond the bounds by an earlier version, and keeps the turn within them', async () => {
    const wide = await sharp({ create: { width: 5000, height: 2500, channels: 3, background: '#36a' } })
      .jpeg()
      .toBuffer();
    // Written straight to the file, as an earlier version left it: no read has fitted it yet.
    fs.writeFileSync(file(), wide);
    // Rotation takes the bytes from `photos.read`, past the refit in `readPhoto`, so it must cope
    // with the full 5000 by 2500 itself.
    expect((await rotate(90)).text).toBe('');
    const turned = fs.readFileSync(file());
    const { width = 0, height = 0 } = await sharp(turned).metadata();
    // Fitted to the box, 5000 by 2500 is twice as wide as high; the quarter turn swaps the sides.
    expect([width, height]).toEqual([PHOTO_BOX / 2, PHOTO_BOX]);
    expect(turned.length).toBeLessThanOrEqual(MAX_STORED_BYTES);
  });

  it('serves a deleted photo to nobody once the deletion has answered, however many read it meanwhile', async () => {
    const jpeg = await reencodeUpload(await noisePng(200, 200));
    const base64 = jpeg.toString('base64');
    const read = async (viewer: Person) =>
      (await s.users('imgToBase64', { img: `profile${ann.id}` }, viewer.credential)).text;
    for (let round = 0; round < 20; round++) {
      await s.services.photos.write(ann.id, jpeg);
      let answered = false;
      const late: string[] = [];
      // Started but not awaited, so the reads overlap the deletion; odd ones are Ann's, even ones
      // Ben's.
      const readers = Array.from({ length: 40 }, (_, i) =>
        read(i % 2 ? ann : ben).then((text) => {
          // A photo that arrives before the deletion has answered is allowed; only later ones
          // count.
          if (answered && text !== '') late.push(text === base64 ? 'the photo' : 'something else');
        }),
      );
      expect((await s.users('deletePic', { id: ann.id }, ann.credential)).text).toBe('1');
      answered = true;
      await Promise.all(readers);
      const after = await Promise.all([read(ann), read(ben), read(ann)]);
      expect({ round, late, after }).toEqual({ round, late: [], after: ['', '', ''] });
    }
  });
});
