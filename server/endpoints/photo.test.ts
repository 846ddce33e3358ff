import fs from 'node:fs';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Person, setUser } from '../../test/helpers/people.js';
import { forEachDialect, startServer, type TestServer } from '../../test/helpers/server.js';

const BOUNDARY = 'ambrilo-test-boundary';

type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

/** A multipart body, optionally cut short before its closing boundary. */
function multipartBody(parts: Part[], { truncated = false } = {}): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head =
      'data' in p
        ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n`
        : `Content-Disposition: form-data; name="${p.name}"\r\n`;
    chunks.push(
      Buffer.from(`--${BOUNDARY}\r\n${head}\r\n`),
      'data' in p ? p.data : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  if (!truncated) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/** An 8 by 4 picture, left half red and right half blue, with an EXIF copyright to be dropped. */
async function fixture(): Promise<Buffer> {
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
  const i = (y * info.width + x) * info.channels;
  return data[i] > data[i + 2];
}

forEachDialect((dialect) => {
  let s: TestServer;
  let ann: Person;
  let ben: Person;
  let jpeg: Buffer;
  beforeAll(async () => {
    s = await startServer(dialect);
    ann = await s.signUp('annie');
    ben = await s.signUp('benny');
    jpeg = await fixture();
  });
  afterAll(() => s.close());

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
  const photoOf = (
    p: Person,
    data: Buffer = jpeg,
    filename = `profile${p.id}.jpg`,
    type = 'image/jpeg',
  ): Part[] => [
    { name: 'file', filename, type, data },
    { name: 'uid', value: String(p.id) },
  ];
  const stored = (p: Person) => fs.existsSync(s.services.photos.filePath(p.id));
  const read = async (p: Person, viewer?: Person) =>
    (await s.users('imgToBase64', { img: `profile${p.id}` }, viewer?.credential)).text;

  it('stores, reads, rotates four times and deletes a photo', async () => {
    expect(await upload(photoOf(ann), ann.credential)).toBe(`helye: Stored in: pics/profile${ann.id}.jpg`);
    const saved = fs.readFileSync(s.services.photos.filePath(ann.id));
    const meta = await sharp(saved).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 8, 4, undefined]);
    expect(saved.includes('secret place')).toBe(false);
    expect(await read(ann, ann)).toBe(saved.toString('base64'));

    const rotate = () => s.users('rotateImg', { uid: ann.id, angle: 90 }, ann.credential);
    expect((await rotate()).text).toBe('');
    const once = Buffer.from(await read(ann, ann), 'base64');
    expect([(await sharp(once).metadata()).width, await redAt(once, 2, 7), await redAt(once, 2, 0)]).toEqual([
      4,
      true,
      false,
    ]);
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
    expect((await s.users('getCurrentUser', { uid: ann.id }, ann.credential)).json.profilePic).toBe('');
    expect((await s.users('rotateImg', { uid: ann.id, angle: 90 }, ann.credential)).text).toBe('');
    expect(stored(ann)).toBe(false);
  });

  it("shows another user's photo only to a viewer who unlocked seeing pictures", async () => {
    await upload(photoOf(ben), ben.credential);
    const own = await read(ben, ben);
    expect(own).not.toBe('');
    expect(await read(ben)).toBe('');
    expect(await read(ben, ann)).toBe('');
    await setUser(s, ann.id, { points_used_for: '000000010' });
    expect(await read(ben, ann)).toBe(own);
    for (const img of ['profile../x', `profile0${ben.id}`, `Profile${ben.id}`, `profile${ben.id}.jpg`]) {
      expect((await s.users('imgToBase64', { img }, ann.credential)).text).toBe('');
    }
  });

  it('refuses bad uploads with a reply text and writes no file', async () => {
    const text = Buffer.from('this is not a picture at all');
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
            yield multipartBody(photoOf(ann, Buffer.alloc(0)).slice(1)).subarray(0, -(BOUNDARY.length + 6));
            yield Buffer.from(
              `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
            );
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
    const padded = Buffer.concat([jpeg, Buffer.alloc(1_999_999 - jpeg.length)]);
    expect(await upload(photoOf(ann, padded), ann.credential)).toBe(
      `helye: Stored in: pics/profile${ann.id}.jpg`,
    );
    expect(stored(ann)).toBe(true);
  });
});
