// Image work on profile photos, with sharp: uploads are decoded and written anew as
// JPEG (which also drops EXIF, GPS position included), and rotations turn the stored
// photo. Changes of one user's photo run one after the other, so four quick taps on a
// rotation button make four turns.
import sharp from 'sharp';

/** Decoding stops above this many pixels (a small file can unpack to gigabytes). */
const MAX_INPUT_PIXELS = 40_000_000;
const UPLOAD_QUALITY = 85;
const ROTATE_QUALITY = 75;
const BLACK = { r: 0, g: 0, b: 0, alpha: 1 };

const decode = (input: Buffer) => sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' });

/** The upload as a fresh JPEG, turned upright as its EXIF said; throws when it is not an image. */
export async function reencodeUpload(input: Buffer): Promise<Buffer> {
  return decode(input)
    .rotate()
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: UPLOAD_QUALITY })
    .toBuffer();
}

/** The photo turned counter-clockwise by `angle` degrees, uncovered corners black. */
export async function rotateCounterClockwise(input: Buffer, angle: number): Promise<Buffer> {
  return decode(input)
    .rotate(-angle, { background: BLACK })
    .flatten({ background: BLACK })
    .jpeg({ quality: ROTATE_QUALITY })
    .toBuffer();
}

const queues = new Map<number, Promise<unknown>>();

/** Runs `fn` after every earlier change of the same user's photo has finished. */
export function serialPerUser<T>(id: number, fn: () => Promise<T>): Promise<T> {
  const before = queues.get(id) ?? Promise.resolve();
  const run = before.then(fn, fn);
  const settled = run.catch(() => {});
  queues.set(id, settled);
  void settled.then(() => {
    if (queues.get(id) === settled) queues.delete(id);
  });
  return run;
}
