// Draws the app's small pictures from SVG and writes them into images/.
// Run once with `node scripts/make-images.mjs` after changing a drawing; the PNGs are committed.
import { mkdir } from 'node:fs/promises';
import sharp from 'sharp';

/**
 * Resolved from the script's own place, so the working directory does not matter. The closing
 * slash is needed: without it `new URL(name, OUT)` would replace `images` instead of adding to it.
 */
const OUT = new URL('../images/', import.meta.url);

/**
 * The viewBox repeats the width and height, so one unit of a drawing is one pixel of its picture.
 * `body` goes in as it is and has to be valid SVG markup.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * The ten points alternate between tips and notches. Half of the stroke lies outside the outline,
 * so the side tips at x = 2 and x = 62 reach 0.5 and 63.5; the round joins keep them inside the
 * 64-pixel square.
 */
const star = (fill, stroke) =>
  svg(
    64,
    64,
    `<polygon points="32,4 40,24 62,24 44,38 51,60 32,47 13,60 20,38 2,24 24,24" fill="${fill}" stroke="${stroke}" stroke-width="3" stroke-linejoin="round"/>`,
  );

/**
 * The head ends at y = 56 and the shoulders begin at 60, which leaves a strip of `bg` between
 * them. The rounded corners stay transparent in the PNG.
 */
const person = (bg) =>
  svg(
    100,
    100,
    `<rect width="100" height="100" rx="12" fill="${bg}"/>
     <circle cx="50" cy="38" r="18" fill="#fff" opacity="0.9"/>
     <path d="M16 92 C20 66 36 60 50 60 C64 60 80 66 84 92 Z" fill="#fff" opacity="0.9"/>`,
  );

/**
 * Output file name to complete SVG text; the loop at the end writes every entry, so a new picture
 * needs only a new key. The red stripes of `flag_us.png` are 1/13 of the height and start two
 * stripes apart: y = 0, 4.92, up to 29.54. The later `replace` looks for the first one by its
 * exact text, `<rect y="0"`, and would change nothing if that markup were written differently.
 */
const drawings = {
  'no_photo.png': person('#9aa7b4'),
  'photo.png': svg(
    64,
    64,
    `<rect x="4" y="16" width="56" height="40" rx="8" fill="#497bae"/>
     <rect x="20" y="8" width="24" height="12" rx="4" fill="#497bae"/>
     <circle cx="32" cy="36" r="13" fill="#fff"/><circle cx="32" cy="36" r="8" fill="#6facd5"/>`,
  ),
  'lock.png': svg(
    64,
    64,
    `<path d="M20 30 V20 A12 12 0 0 1 44 20 V30" fill="none" stroke="#555" stroke-width="6"/>
     <rect x="12" y="28" width="40" height="30" rx="6" fill="#777"/>
     <circle cx="32" cy="41" r="5" fill="#ddd"/><rect x="30" y="42" width="4" height="9" fill="#ddd"/>`,
  ),
  'star.png': star('#f5c518', '#c99a00'),
  'goldStar.png': star('#ffd700', '#b8860b'),
  'silverStar.png': star('#d8d8d8', '#8c8c8c'),
  'bronzeStar.png': star('#cd7f32', '#8b4513'),
  'check.png': svg(
    48,
    48,
    `<circle cx="24" cy="24" r="22" fill="#4caf50"/><path d="M13 25 L21 33 L36 16" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'cross.png': svg(
    48,
    48,
    `<circle cx="24" cy="24" r="22" fill="#da4f49"/><path d="M16 16 L32 32 M32 16 L16 32" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  ),
  'error_logo.png': svg(
    32,
    32,
    `<circle cx="16" cy="16" r="15" fill="#fff"/><circle cx="16" cy="16" r="12" fill="#da4f49"/>
     <rect x="14" y="8" width="4" height="11" rx="2" fill="#fff"/><circle cx="16" cy="23" r="2.2" fill="#fff"/>`,
  ),
  'message.png': svg(
    48,
    36,
    `<rect x="2" y="2" width="44" height="32" rx="4" fill="#fff" stroke="#497bae" stroke-width="3"/>
     <path d="M4 5 L24 21 L44 5" fill="none" stroke="#497bae" stroke-width="3" stroke-linejoin="round"/>`,
  ),
  'logo.png': svg(
    240,
    64,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6facd5"/><stop offset="1" stop-color="#497bae"/></linearGradient></defs>
     <circle cx="32" cy="32" r="26" fill="url(#g)"/>
     <path d="M32 14 C22 14 16 22 16 29 C16 40 32 52 32 52 C32 52 48 40 48 29 C48 22 42 14 32 14 Z" fill="#fff"/>
     <circle cx="32" cy="29" r="6" fill="#497bae"/>
     <text x="68" y="43" font-family="DejaVu Sans, Arial, sans-serif" font-size="32" font-weight="bold" fill="#2f5d8a">Ambrilo</text>`,
  ),
  'error_500.png': svg(
    220,
    160,
    `<rect x="10" y="10" width="200" height="140" rx="16" fill="#fff" stroke="#da4f49" stroke-width="4"/>
     <text x="110" y="78" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="44" font-weight="bold" fill="#da4f49">500</text>
     <text x="110" y="116" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="16" fill="#555">Server unavailable</text>`,
  ),
  'flag_us.png': svg(
    48,
    32,
    `${Array.from({ length: 7 }, (_, i) => `<rect y="${(i * 32) / 6.5}" width="48" height="${32 / 13}" fill="#b22234"/>`).join('')}
     <rect width="48" height="32" fill="none"/><rect width="20" height="17" fill="#3c3b6e"/>
     ${Array.from({ length: 12 }, (_, i) => `<circle cx="${3 + (i % 4) * 4.6}" cy="${3 + Math.floor(i / 4) * 5.2}" r="1" fill="#fff"/>`).join('')}`,
  ),
  'flag_br.png': svg(
    48,
    32,
    `<rect width="48" height="32" fill="#009c3b"/><polygon points="24,3 45,16 24,29 3,16" fill="#ffdf00"/>
     <circle cx="24" cy="16" r="7.5" fill="#002776"/><path d="M16.8 14.5 Q24 12 31.2 17" stroke="#fff" stroke-width="1.2" fill="none"/>`,
  ),
  'flag_hu.png': svg(
    48,
    32,
    `<rect width="48" height="11" fill="#ce2939"/><rect y="10.67" width="48" height="11" fill="#fff"/><rect y="21.33" width="48" height="10.67" fill="#477050"/>`,
  ),
};

// The app's icon (home screen, favicon): the map pin of the logo on a full-bleed ground, so
// that a maskable crop (the inner 80 %) keeps the whole pin.
const icon = (size) =>
  svg(
    size,
    size,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6facd5"/><stop offset="1" stop-color="#497bae"/></linearGradient></defs>
     <rect width="${size}" height="${size}" fill="url(#g)"/>
     <g transform="translate(${size / 2} ${size / 2}) scale(${size / 64}) translate(-32 -33)">
       <path d="M32 14 C22 14 16 22 16 29 C16 40 32 52 32 52 C32 52 48 40 48 29 C48 22 42 14 32 14 Z" fill="#fff"/>
       <circle cx="32" cy="29" r="6" fill="#497bae"/>
     </g>`,
  );
// At 192 the scale is 3: the pin's middle (32, 33) moves to (96, 96) and the pin becomes 96 by 114
// pixels. Icons have to be added before the loop that writes `drawings`.
drawings['icon-192.png'] = icon(192);
drawings['icon-512.png'] = icon(512);
drawings['apple-touch-icon.png'] = icon(180);
// Scale 0.5, drawn from the vector shapes at this size: the pin is 16 by 19 pixels.
drawings['favicon.png'] = icon(32);

// Stripes of the US flag: white ground under the red stripes.
drawings['flag_us.png'] = drawings['flag_us.png'].replace(
  '<rect y="0"',
  '<rect width="48" height="32" fill="#fff"/><rect y="0"',
);

/**
 * Kept out of `drawings` because the loop writes PNG and this one becomes a GIF. The arc is a
 * quarter of the ring, and the ring is centred at (32, 32), so a turn about the picture's middle
 * moves only the arc.
 */
const spinner = svg(
  64,
  64,
  `<circle cx="32" cy="32" r="24" fill="none" stroke="#d6e4f0" stroke-width="8"/>
   <path d="M32 8 A24 24 0 0 1 56 32" fill="none" stroke="#497bae" stroke-width="8" stroke-linecap="round"/>`,
);

// Has to come before the first write, which does not create the folder; `recursive` also lets it
// pass when the folder already exists.
await mkdir(OUT, { recursive: true });
// One picture at a time, over any file of the same name. A drawing that fails to render ends the
// script there, with the earlier ones already written.
for (const [name, text] of Object.entries(drawings)) {
  // The Buffer matters: sharp takes a plain string for the path of an input file, not for SVG
  // text.
  await sharp(Buffer.from(text)).png().toFile(new URL(name, OUT).pathname);
}
// The loading picture turns by a style rule; one frame is enough.
await sharp(Buffer.from(spinner)).gif().toFile(new URL('loading.gif', OUT).pathname);
// The extra one is `loading.gif`, which is not in `drawings`: 16 drawings and 4 icons make 21 with
// it.
console.log(`wrote ${Object.keys(drawings).length + 1} pictures`);
