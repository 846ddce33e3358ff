/*
 * Drives the photo upload and the photo operations against a running server, once per database
 * dialect. Pictures are built in memory, sent as multipart forms, and judged by the reply text
 * together with the file found on disk, since a refusal also arrives as ordinary text. The tests
 * of one dialect share two users and run in order: stored files and unlocks carry over from one
 * test to the next. The deadline test alone starts its own server and speaks over a raw socket.
 */
import fs from 'node:fs';
import net from 'node:net';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import sharp, { type Sharp } from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import { BOUNDARY, multipartBody, type Part } from '../../test/helpers/multipart.ts';
import { type Person, SET_PICTURE_ONLY, setUser } from '../../test/helpers/people.ts';
import { photoFile } from '../../test/helpers/photos.ts';
import { noise } from '../../test/helpers/pictures.ts';
import { recordOf } from '../../test/helpers/records.ts';
import { forEachDialect, startServer, useServer } from '../../test/helpers/server.ts';
import { MAX_STORED_BYTES } from '../features/photos/lib/photoImages.ts';

/** An 8 by 4 picture, left half red and right half blue, with an EXIF copyright to be dropped. */
async function fixture(): Promise<Buffer> {
  // The two halves differ so that a turn can be seen in the pixels; width and height alone could
  // not tell a quarter turn left from one right.
  const left = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 8, height: 4, channels: 3, background: '#0000ff' } })
    .composite([{ input: left, left: 0, top: 0 }])
    .withExif({ IFD0: { Copyright: 'secret place' } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** Whether a pixel is mostly red (else mostly blue). */
async function redAt(jpeg: Buffer, x: number, y: number): Promise<boolean> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with `channels` bytes each. In an 8 wide, 3 channel picture, pixel
  // (6, 2) starts at (2 * 8 + 6) * 3 = 66, with red at 66 and blue at 68.
  const i = (y * info.width + x) * info.channels;
  return data[i] > data[i + 2];
}

/** A real PNG of `width` x `height` one-bit pixels: a few kB that unpack to width x height pixels. */
function onebitPng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The last three header bytes stay zero from `alloc`: standard compression, standard filtering,
  // no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // grey
  // Each row is one filter byte plus its pixels packed eight to a byte. For 6300 x 6300 that is (1
  // + 788) * 6300 = 4970700 zero bytes, which deflate shrinks to a few kB.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * `sharp` can render SVG by itself, so a refusal of this picture has to come from the upload's own
 * check of the content.
 */
const svg = (side: number) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect width="100%" height="100%" fill="red"/></svg>`,
  );

forEachDialect((dialect) => {
  const s = useServer(dialect);
  let ann: Person;
  let ben: Person;
  let jpeg: Buffer;
  beforeAll(async () => {
    ann = await s.signUp('annie');
    ben = await s.signUp('benny');
    // Without this unlock every upload by these two would be answered `error` before its body is
    // read.
    for (const p of [ann, ben]) await setUser(s, p.id, { points_used_for: SET_PICTURE_ONLY });
    jpeg = await fixture();
  });

  // Takes parts to encode, or a ready body or stream for forms that `multipartBody` would not
  // produce from parts alone.
  const upload = async (parts: Part[] | Buffer | Readable, credential?: string) => {
    const payload = Array.isArray(parts) ? multipartBody(parts) : parts;
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/photo',
      payload,
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        ...(credential ? { authorization: `Bearer ${credential}` } : {}),
      },
    });
    return res.body;
  };
  // The order is relied on below: index 0 is the file part and index 1 the `uid` field.
  const photoOf = (
    p: Person,
    data: Buffer = jpeg,
    filename = `profile${p.id}.jpg`,
    type = 'image/jpeg',
  ): Part[] => [
    { name: 'file', filename, type, data },
    { name: 'uid', value: String(p.id) },
  ];
  const stored = (p: Person) => fs.existsSync(photoFile(s, p.id));
  const read = async (p: Person, viewer?: Person) =>
    (await s.users('imgToBase64', { img: `profile${p.id}` }, viewer?.credential)).text;

  it('stores, reads, rotates four times and deletes a photo', async () => {
    expect(await upload(photoOf(ann), ann.credential)).toBe(`helye: Stored in: pics/profile${ann.id}.jpg`);
    const saved = fs.readFileSync(photoFile(s, ann.id));
    const meta = await sharp(saved).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 8, 4, undefined]);
    expect(saved.includes('secret place')).toBe(false);
    expect(await read(ann, ann)).toBe(saved.toString('base64'));

    const rotate = () => s.users('rotateImg', { uid: ann.id, angle: 90 }, ann.credential);
    expect((await rotate()).text).toBe('');
    const once = Buffer.from(await read(ann, ann), 'base64');
    // The red half moves from the left to the bottom, so an angle of 90 turns counter-clockwise: 8
    // x 4 becomes 4 x 8, red at y = 7 and blue at y = 0.
    expect([(await sharp(once).metadata()).width, await redAt(once, 2, 7), await redAt(once, 2, 0)]).toEqual([
      4,
      true,
      false,
    ]);
    // Three turns at once must add up with the first to a full circle. One lost turn would leave
    // the width at 4; two lost turns would give width 8 but with red on the right, which the pixel
    // checks catch.
    await Promise.all([rotate(), rotate(), rotate()]);
    const back = Buffer.from(await read(ann, ann), 'base64');
    expect([(await sharp(back).metadata()).width, await redAt(back, 1, 2), await redAt(back, 6, 2)]).toEqual([
      8,
      true,
      false,
    ]);

    expect((await s.users('deletePic', { id: ann.id }, ann.credential)).text).toBe('1');
    expect((await s.users('deletePic', { id: ann.id }, ann.credential)).text).toBe('');
    expect(await read(ann, ann)).toBe('');
    expect(recordOf(await s.users('getCurrentUser', { uid: ann.id }, ann.credential)).profilePic).toBe('');
    // A successful rotation also replies with empty text, so the file check that follows is what
    // shows that nothing was created.
    expect((await s.users('rotateImg', { uid: ann.id, angle: 90 }, ann.credential)).text).toBe('');
    expect(stored(ann)).toBe(false);
  });

  it("shows another user's photo only to a viewer who unlocked seeing pictures", async () => {
    await upload(photoOf(ben), ben.credential);
    const own = await read(ben, ben);
    expect(own).not.toBe('');
    expect(await read(ben)).toBe('');
    expect(await read(ben, ann)).toBe('');
    // The third flag stays set because ann still uploads in later tests; the eighth is the one
    // that opens other users' photos.
    await setUser(s, ann.id, { points_used_for: '001000010' });
    expect(await read(ben, ann)).toBe(own);
    // Ann may see ben's photo by now, so an empty reply here is due to the name: only the exact
    // form `profile` plus the id is accepted.
    for (const img of ['profile../x', `profile0${ben.id}`, `Profile${ben.id}`, `profile${ben.id}.jpg`]) {
      expect((await s.users('imgToBase64', { img }, ann.credential)).text).toBe('');
    }
  });

  it('refuses bad uploads with a reply text and writes no file', async () => {
    const text = Buffer.from('this is not a picture at all');
    // Each case is a name, the body, the credential and the expected reply. The 2000000 byte file
    // is one byte over the limit but fits the allowance for the whole form, so it is stopped while
    // being read; the 50 MB form is refused from its declared length.
    const cases: [string, Part[] | Buffer | Readable, string | undefined, string][] = [
      ['no credential', photoOf(ann), undefined, 'error'],
      ["another user's uid", photoOf(ben), ann.credential, 'error'],
      ['no uid', [photoOf(ann)[0]], ann.credential, 'error'],
      ['no file part', [photoOf(ann)[1]], ann.credential, 'Invalid file'],
      ['two file parts', [photoOf(ann)[0], ...photoOf(ann)], ann.credential, 'Invalid file'],
      ['not an image', photoOf(ann, text), ann.credential, 'Invalid file'],
      ['a truncated image', photoOf(ann, jpeg.subarray(0, jpeg.length - 40)), ann.credential, 'Invalid file'],
      ['an extension in capitals', photoOf(ann, jpeg, 'profile1.JPG'), ann.credential, 'Invalid file'],
      ['no extension', photoOf(ann, jpeg, 'profile1'), ann.credential, 'Invalid file'],
      ['another type', photoOf(ann, jpeg, 'profile1.jpg', 'text/plain'), ann.credential, 'Invalid file'],
      ['exactly 2000000 bytes', photoOf(ann, Buffer.alloc(2_000_000)), ann.credential, 'Invalid file'],
      ['50 MB', photoOf(ann, Buffer.alloc(50_000_000)), ann.credential, 'Invalid file'],
      [
        '50 MB streamed without a length',
        Readable.from(
          (function* () {
            // Sends the `uid` part first and cuts off the closing boundary, which is the boundary
            // plus six characters (two dashes before, two after, and the line end), so that a file
            // part can follow.
            yield multipartBody(photoOf(ann, Buffer.alloc(0)).slice(1)).subarray(0, -(BOUNDARY.length + 6));
            yield Buffer.from(
              `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
            );
            // With no declared length, only the running file limit can stop this: the second chunk
            // brings the count to 2000000, one byte too many.
            for (let i = 0; i < 50; i++) yield Buffer.alloc(1_000_000);
            yield Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
          })(),
        ),
        ann.credential,
        'Invalid file',
      ],
      [
        'a form cut short',
        multipartBody(photoOf(ann), { truncated: true }),
        ann.credential,
        'Return Code: 3<br>',
      ],
    ];
    for (const [name, parts, credential, reply] of cases) {
      expect([name, await upload(parts, credential)]).toEqual([name, reply]);
      // Holds only because the first test ended by deleting ann's photo.
      expect([name, stored(ann)]).toEqual([name, false]);
    }
    const json = await s.app.inject({
      method: 'POST',
      url: '/api/photo',
      payload: { uid: ann.id },
      headers: { authorization: `Bearer ${ann.credential}` },
    });
    expect(json.body).toBe('Invalid file');
  });

  it('accepts a file of 1999999 bytes', async () => {
    // Zero bytes after the end of the JPEG bring it to exactly the largest accepted size without
    // spoiling the picture.
    const padded = Buffer.concat([jpeg, Buffer.alloc(1_999_999 - jpeg.length)]);
    expect(await upload(photoOf(ann, padded), ann.credential)).toBe(
      `helye: Stored in: pics/profile${ann.id}.jpg`,
    );
    expect(stored(ann)).toBe(true);
  });

  it('decodes only JPEG, PNG and GIF, told by content, and stores them within the box and the byte bound', async () => {
    const png = (image: Sharp) => image.png().toBuffer();
    // The last entry is the expected stored size, or null for a refusal. Larger pictures shrink to
    // fit 512 x 512 in proportion, so 3000 x 100 becomes 512 x 17 (100 * 512 / 3000 is about
    // 17.07), while 40 x 30 is not enlarged.
    const cases: [string, Buffer, string, string, [number, number] | null][] = [
      ['an SVG declared as PNG', svg(6300), 'p.png', 'image/png', null],
      ['an SVG declared as JPEG', svg(100), 'p.jpg', 'image/jpeg', null],
      ['a WebP declared as JPEG', await noise(64, 64).webp().toBuffer(), 'p.jpg', 'image/jpeg', null],
      ['a TIFF declared as GIF', await noise(64, 64).tiff().toBuffer(), 'p.gif', 'image/gif', null],
      ['a PNG of 6300 x 6300 pixels in a few kB', onebitPng(6300, 6300), 'p.png', 'image/png', null],
      ['a PNG declared as JPEG', await png(noise(40, 30)), 'p.jpg', 'image/jpeg', [40, 30]],
      ['a GIF', await noise(30, 40).gif().toBuffer(), 'p.gif', 'image/gif', [30, 40]],
      ['a wide PNG', await png(noise(3000, 100)), 'p.png', 'image/png', [512, 17]],
      ['a tall one-bit PNG', onebitPng(2000, 4000), 'p.png', 'image/png', [256, 512]],
      ['a PNG of 700 x 700 random pixels', await png(noise(700, 700)), 'p.png', 'image/png', [512, 512]],
      [
        'a JPEG of 4000 x 3000',
        await noise(4000, 3000).jpeg({ quality: 5 }).toBuffer(),
        'p.jpg',
        'image/jpeg',
        [512, 384],
      ],
    ];
    for (const [name, data, filename, type, size] of cases) {
      // Clears the photo of the previous case or test, which would otherwise make a refused upload
      // look stored.
      await s.users('deletePic', { id: ann.id }, ann.credential);
      const reply = await upload(photoOf(ann, data, filename, type), ann.credential);
      if (size === null) {
        expect([name, reply, stored(ann)]).toEqual([name, 'Invalid file', false]);
        continue;
      }
      expect([name, reply]).toEqual([name, `helye: Stored in: pics/profile${ann.id}.jpg`]);
      const saved = fs.readFileSync(photoFile(s, ann.id));
      const meta = await sharp(saved).metadata();
      expect([name, meta.format, meta.width, meta.height]).toEqual([name, 'jpeg', ...size]);
      expect(saved.length, name).toBeLessThanOrEqual(MAX_STORED_BYTES);
    }
  });

  it('stores a photo only for a user who unlocked setting a picture', async () => {
    const cara = await s.signUp('carla');
    // The second row has every flag except the third, which shows that no other unlock stands in
    // for it. The accepted case comes last, so the refused ones find no file.
    const cases: [string, string][] = [
      ['000000000', 'error'],
      ['110111111', 'error'],
      [SET_PICTURE_ONLY, `helye: Stored in: pics/profile${cara.id}.jpg`],
    ];
    for (const [flags, reply] of cases) {
      await setUser(s, cara.id, { points_used_for: flags });
      expect([flags, await upload(photoOf(cara), cara.credential)]).toEqual([flags, reply]);
      expect([flags, stored(cara)]).toEqual([flags, reply !== 'error']);
    }
  });

  it('cuts off an upload that is still arriving after the upload deadline', async () => {
    const slow = await startServer(dialect, { UPLOAD_TIMEOUT_SECONDS: '1' });
    try {
      const dan = await slow.signUp('danny');
      await setUser(slow, dan.id, { points_used_for: SET_PICTURE_ONLY });
      await slow.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = slow.app.server.address() as net.AddressInfo;
      const body = multipartBody(photoOf(dan));
      const socket = net.connect(port, '127.0.0.1');
      // Resolves when the socket closes, not at the first data, so the test also needs the server
      // to end the connection.
      const answer = new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (d) => {
          text += d.toString();
        });
        socket.on('close', () => resolve(text));
        // An `error` event without a listener would be thrown; `close` still follows it and
        // settles the promise.
        socket.on('error', () => {});
      });
      socket.write(
        'POST /api/photo HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Authorization: Bearer ${dan.credential}\r\n` +
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // One byte every 100 ms: the whole form would take minutes.
      let sent = 0;
      const drip = setInterval(() => {
        // Arguments are evaluated from left to right, so with `sent` at 0 this writes `subarray(0,
        // 1)` and leaves `sent` at 1.
        if (!socket.destroyed && sent < body.length) socket.write(body.subarray(sent, ++sent));
      }, 100);
      const reply = await answer;
      clearInterval(drip);
      // The cut-off upload still gets status 200; only the text tells the client that it failed.
      expect(reply).toMatch(/^HTTP\/1\.1 200/);
      expect(reply.endsWith('Return Code: 3<br>')).toBe(true);
      expect(fs.existsSync(photoFile(slow, dan.id))).toBe(false);
    } finally {
      await slow.close();
    }
  }, 15_000);
});
