// Pictures for photo tests, made on the spot.
import sharp, { type Sharp } from 'sharp';

/** Random pixels (from a fixed seed): the hardest picture to compress. */
export function noise(width: number, height: number, seed = 12345): Sharp {
  const pixels = Buffer.alloc(width * height * 3);
  let x = seed;
  for (let i = 0; i < pixels.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    pixels[i] = x >>> 24;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}
