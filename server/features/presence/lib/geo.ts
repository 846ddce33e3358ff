// Distances on the globe, the location grid, and the search box around a position.
import { distanceStepKm } from '../../../../common/nearbyRecord.ts';
import { cellGrid } from './cellGrid.ts';

/** Earth radius in kilometres that every distance of the app uses. */
export const EARTH_RADIUS_KM = 6372.797;

const RAD = Math.PI / 180;

export interface Position {
  lat: number;
  lon: number;
}

/** The cosine of a latitude, as the distance takes it. */
export function latCosine(lat: number): number {
  return Math.cos(lat * RAD);
}

/** Haversine distance in kilometres. */
export function distanceKm(a: Position, b: Position): number {
  return distanceKmCos(a.lat, a.lon, latCosine(a.lat), b.lat, b.lon, latCosine(b.lat));
}

/**
 * `distanceKm` from (aLat, aLon) to (bLat, bLon) with each latitude's cosine given
 * (`latCosine`), for one place measured against hundreds: the same value to the last bit.
 */
export function distanceKmCos(
  aLat: number,
  aLon: number,
  aCos: number,
  bLat: number,
  bLon: number,
  bCos: number,
): number {
  const dLat = (bLat - aLat) * RAD;
  const dLon = (bLon - aLon) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + aCos * bCos * Math.sin(dLon / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * Snaps a position to the grid of `gridDeg` degrees (cellGrid.ts; 0 keeps it exact).
 * Exact distances let anyone find a user by measuring from three spoofed places; on the
 * grid, everybody in one cell is at the cell's centre point.
 */
export function snapToGrid(p: Position, gridDeg: number): Position {
  if (!(gridDeg > 0)) return p;
  const grid = cellGrid(gridDeg);
  const row = grid.rowOf(p.lat);
  return { lat: grid.latOf(row), lon: grid.lonOf(row, grid.columnOf(row, p.lon)) };
}

const steps = new Map<number, number>();

/**
 * The step the nearby list's distances are rounded to on a grid of `gridDeg` (0: exact
 * positions, no rounding): about a cell's size (its height, and its least width; a row's
 * cells are at most a few per mille wider below 89 degrees), 0.1 km for the default grid.
 */
export function cellDistanceStep(gridDeg: number): number {
  let step = steps.get(gridDeg);
  if (step === undefined) {
    step = distanceStepKm(gridDeg * RAD * EARTH_RADIUS_KM);
    steps.set(gridDeg, step);
  }
  return step;
}

/** Latitude band and longitude ranges that hold every point closer than the radius. */
export interface SearchBox {
  minLat: number;
  maxLat: number;
  /** Empty: every longitude. Two ranges when the box crosses the 180th meridian. */
  lonRanges: [number, number][];
}

/** A little slack so that rounding never puts a point just inside the radius outside the box. */
const SLACK_DEG = 1e-6;

export function searchBox(center: Position, radiusKm: number): SearchBox {
  const angle = radiusKm / EARTH_RADIUS_KM; // radians of arc
  const dLat = angle / RAD + SLACK_DEG;
  const minLat = center.lat - dLat;
  const maxLat = center.lat + dLat;
  // A circle that reaches a pole, or half the globe, spans every longitude.
  if (angle >= Math.PI / 2 || minLat <= -90 || maxLat >= 90) {
    return { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), lonRanges: [] };
  }
  // Widest longitude offset of the circle (it lies at a latitude nearer the pole).
  const dLon = Math.asin(Math.sin(angle) / Math.cos(center.lat * RAD)) / RAD + SLACK_DEG;
  const west = center.lon - dLon;
  const east = center.lon + dLon;
  let lonRanges: [number, number][];
  if (west < -180)
    lonRanges = [
      [west + 360, 180],
      [-180, east],
    ];
  else if (east > 180)
    lonRanges = [
      [west, 180],
      [-180, east - 360],
    ];
  else lonRanges = [[west, east]];
  return { minLat, maxLat, lonRanges };
}

/** Difference b - a in degrees of longitude, the short way round (-180 to 180). */
export function lonDelta(a: number, b: number): number {
  return ((((b - a + 540) % 360) + 360) % 360) - 180;
}
