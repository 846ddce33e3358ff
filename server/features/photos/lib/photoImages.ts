// Image work on profile photos, with sharp: uploads are decoded and written anew as
// JPEG (which also drops EXIF, GPS position included), and rotations turn the stored
// photo. Whatever is stored fits the photo box and the byte bound, so every reader (the
// nearby list sends each visible photo on every poll) gets a small file. Changes of one
// user's photo run one after the other, so four quick taps on a rotation button make four
// turns.
import { randomBytes } from 'node:crypto';
import sharp, { type Sharp } from 'sharp';
import { PHOTO_BOX } from '../../../../common/photos.ts';
import { limitConcurrency } from '../../../shared/jobQueue.ts';
import { serialByKey } from '../../../shared/serial.ts';
import type { PhotoStore } from './photos.ts';

/**
 * Decoding is refused above this many pixels, read from the file's header before any pixel
 * is decoded (a small file can unpack to gigabytes). 4096 x 4096 holds a 12-megapixel
 * camera photo; the app itself uploads pictures already scaled to the photo box.
 */
const MAX_INPUT_PIXELS = 4096 * 4096;

/**
 * Largest stored photo in bytes. A 512-pixel photo of a face is 30 to 70 kB at the usual
 * qualities; 100 kB leaves room for detailed pictures, and a nearby reply listing fifty
 * photos stays under 7 MB of Base64 even when every one of them is at the bound.
 */
export const MAX_STORED_BYTES = 100_000;

const UPLOAD_QUALITY = 85;
const ROTATE_QUALITY = 75;
/** Qualities tried, best first, until the JPEG fits the byte bound. */
const FALLBACK_QUALITIES = [65, 50, 35, 20];
const BLACK = { r: 0, g: 0, b: 0, alpha: 1 };

/**
 * One image job at a time, each with one libvips thread. Image work and password hashing
 * share Node's small thread pool; a burst of uploads must not make logins wait.
 */
sharp.concurrency(1);
const imageJob = limitConcurrency(1);

type ImageKind = 'jpeg' | 'png' | 'gif';

/** What the bytes are, told by their first bytes (never by the declared type or name). */
function imageKindOf(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  return null;
}

class NotAnImage extends Error {}

function decode(input: Buffer): Sharp {
  if (!imageKindOf(input)) throw new NotAnImage('not a JPEG, PNG or GIF picture');
  return sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' });
}

/** Random bytes in every stored photo's comment segment. */
const MARK_BYTES = 16;

/**
 * The JPEG with a comment segment of random bytes right after its start marker. A photo's
 * version (which its references name) is a digest of its bytes, so each upload, rotation or
 * refit stores a new version even of a picture stored before: a reference issued before a
 * deletion never shows the same picture uploaded again. Decoders skip comments.
 */
function marked(jpeg: Buffer): Buffer {
  const segment = Buffer.alloc(4 + MARK_BYTES);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(2 + MARK_BYTES, 2);
  randomBytes(MARK_BYTES).copy(segment, 4);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** The picture fitted into the photo box and encoded as a marked JPEG of at most MAX_STORED_BYTES. */
async function storable(image: Sharp, quality: number): Promise<Buffer> {
  const { data, info } = await image
    .resize(PHOTO_BOX, PHOTO_BOX, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { width: info.width, height: info.height, channels: info.channels };
  for (const q of [quality, ...FALLBACK_QUALITIES.filter((f) => f < quality)]) {
    const jpeg = marked(await sharp(data, { raw }).jpeg({ quality: q }).toBuffer());
    if (jpeg.length <= MAX_STORED_BYTES) return jpeg;
  }
  throw new Error('photo does not fit the byte bound');
}

/** The upload as a fresh JPEG, turned upright as its EXIF said; throws when it is not an image. */
export function reencodeUpload(input: Buffer): Promise<Buffer> {
  return imageJob(() => storable(decode(input).rotate().flatten({ background: '#ffffff' }), UPLOAD_QUALITY));
}

/** The photo turned counter-clockwise by `angle` degrees, uncovered corners black. */
export async function rotateCounterClockwise(input: Buffer, angle: number): Promise<Buffer> {
  // A photo stored beyond the bounds by an earlier version is fitted first: turning it
  // whole would take hundreds of megabytes.
  const source = (await fittedStored(input)) ?? input;
  return imageJob(async () => {
    // Turned first, on its own: an oblique turn makes the canvas larger, which the
    // fitting below takes back into the box.
    const { data, info } = await decode(source)
      .rotate(-angle, { background: BLACK })
      .flatten({ background: BLACK })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { width: info.width, height: info.height, channels: info.channels };
    return storable(sharp(data, { raw }), ROTATE_QUALITY);
  });
}

/** Runs `fn` after every earlier change of the same user's photo has finished. */
export const serialPerUser = serialByKey();

/**
 * Pixel bound for photos this server stored itself before it bounded them (a few kB of SVG
 * became 6300 x 6300 then). A JPEG is shrunk while it is decoded, so this costs little memory.
 */
const MAX_STORED_INPUT_PIXELS = 10_000 * 10_000;

/** Whether stored bytes are a picture larger than the photo box or the byte bound. */
async function overBounds(stored: Buffer): Promise<boolean> {
  if (stored.length > MAX_STORED_BYTES) return true;
  try {
    const { width = 0, height = 0 } = await sharp(stored, {
      limitInputPixels: MAX_STORED_INPUT_PIXELS,
    }).metadata();
    return Math.max(width, height) > PHOTO_BOX;
  } catch {
    return false;
  }
}

/** A stored photo beyond the bounds fitted into them; null when it fits or does not decode. */
async function fittedStored(stored: Buffer): Promise<Buffer | null> {
  if (!(await overBounds(stored))) return null;
  return imageJob(() =>
    storable(
      sharp(stored, { limitInputPixels: MAX_STORED_INPUT_PIXELS }).flatten({ background: '#ffffff' }),
      UPLOAD_QUALITY,
    ),
  ).catch(() => null);
}

/**
 * Brings a photo that an earlier version stored beyond the bounds within them, in place,
 * when it is first read: the bound then holds for every reader from the first request on,
 * with no sweep of the whole folder at start-up (which every process would repeat). True
 * when the file was rewritten. Photos within the bounds, and files that do not decode,
 * are left as they are.
 */
export async function refitStoredPhoto(store: PhotoStore, id: number, stored: Buffer): Promise<boolean> {
  if (!(await overBounds(stored))) return false;
  return serialPerUser(id, async () => {
    // Read again behind any upload, rotation or deletion that was waiting: those stay as they are.
    const current = await store.read(id);
    const fitted = current && (await fittedStored(current));
    if (!fitted) return false;
    await store.write(id, fitted);
    return true;
  });
}
