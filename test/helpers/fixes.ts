// Position fixes as phones report them: places a number of metres apart, and fixes
// scattered around a place by Gaussian noise with outliers, from a seeded source.
import { EARTH_RADIUS_KM, type Position } from '../../server/features/presence/lib/geo.ts';

/** Metres of a degree of latitude, by the app's Earth radius. */
export const M_PER_DEG = (EARTH_RADIUS_KM * 1000 * Math.PI) / 180;

export const cosAt = (lat: number) => Math.cos((lat * Math.PI) / 180);

/** A position `north` and `east` metres from `p`. */
export function moved(p: Position, north: number, east: number): Position {
  return { lat: p.lat + north / M_PER_DEG, lon: p.lon + east / (M_PER_DEG * cosAt(p.lat)) };
}

/** A standard normal draw (Box-Muller). */
function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** A fix around `p`: sd `sd` metres per axis, and a share `outliers` of fixes with sd `wide`. */
export function fixNear(p: Position, random: () => number, sd: number, outliers = 0, wide = 0): Position {
  const s = random() < outliers ? wide : sd;
  return moved(p, s * gaussian(random), s * gaussian(random));
}
