// The cell a user is shown in, and when it moves.
//
// Where a phone lies inside its cell must not show in which cells it is shown, however
// long it is watched; and a walker's cell must not change on a line that tells where the
// walker is. So, on each axis:
//
// - a fix counts as evidence only beyond a line past the cell's edge: MARGIN_M metres (a
//   phone's scatter) plus a random share of a cell's width, drawn anew for every change,
//   so a change tells nobody where the walker is within the width of a cell;
// - each fix beyond the line adds a little (more the farther it lies, up to GAIN_MAX), each
//   fix short of it takes away (up to LOSS_MAX), and only NEEDED together move the cell:
//   never one fix, and a still phone's scatter, outliers included, practically never;
// - a fix sent again (the client repeats its last fix at every poll) counts once;
// - the evidence is kept in eighths of a cell and forgotten after ten minutes without
//   evidence (and at log-out), and the cell moves to the one holding the nearest fix
//   that made it, so one outlier cannot carry the cell away.
//
// A walker is thus shown in the cell it walked into once it is between MARGIN_M and a
// cell and MARGIN_M past the edge, a few fixes later: about a cell and a minute behind.

import type { CellGrid } from './cellGrid.ts';
import { EARTH_RADIUS_KM, lonDelta, type Position } from './geo.ts';

/** Metres of a degree of latitude. */
const M_PER_DEG = (EARTH_RADIUS_KM * 1000 * Math.PI) / 180;
const RAD = Math.PI / 180;

/** Fixed part of the line's distance past the edge, in metres. */
export const MARGIN_M = 25;
/** Evidence of one fix beyond the line, at most (in steps of an eighth of a cell past it). */
const GAIN_MAX = 3;
/** Evidence one fix short of the line takes away, at most. */
const LOSS_MAX = 3;
/** Evidence that moves the cell. */
const NEEDED = 8;
/** Evidence older than this is forgotten. */
export const EVIDENCE_KEPT_MS = 10 * 60_000;
/**
 * A fix this far away on either axis (and at least TRAVELLED_CELLS cells) is snapped
 * afresh: the user has travelled (a train, a new session elsewhere), which no scatter does.
 */
const TRAVELLED_M = 1000;
const TRAVELLED_CELLS = 4;

/** What is kept per user: the cell, the draws of its lines, and the evidence of recent fixes. */
export interface KeptState {
  lat: number;
  lon: number;
  /** The random share of a cell's width past the margin, per axis, in [0, 1); null: not drawn yet. */
  drawLat: number | null;
  drawLon: number | null;
  /** Evidence towards the north (positive) or south (negative); towards the east or west. */
  weightLat: number;
  weightLon: number;
  /** Eighths of a cell past the line of the nearest fix that counted, per axis. */
  nearestLat: number;
  nearestLon: number;
  /** Time of the latest evidence in ms (null: none). */
  evidenceAt: number | null;
  /** A tag of the latest fix that counted, so that a fix sent again counts once. */
  fixTag: number | null;
}

const NO_EVIDENCE = {
  weightLat: 0,
  weightLon: 0,
  nearestLat: 0,
  nearestLon: 0,
  evidenceAt: null,
  fixTag: null,
} as const;

const words = new Float64Array(2);
const halves = new Uint32Array(words.buffer);

/** Eight bits of a fix: enough to see a fix sent again, too few to tell where it was. */
function fixTagOf(fix: Position): number {
  words[0] = fix.lat;
  words[1] = fix.lon;
  let h = 0x811c9dc5;
  for (let i = 0; i < 4; i++) {
    h = Math.imul(h ^ halves[i], 0x01000193);
    h ^= h >>> 13;
  }
  return (h ^ (h >>> 8) ^ (h >>> 16) ^ (h >>> 24)) & 0xff;
}

interface Axis {
  weight: number;
  nearest: number;
  /** Cells the axis moves (0: none). */
  move: number;
  counted: boolean;
}

/**
 * One axis: `d` metres from the kept cell's centre line to the fix, cells `width` metres
 * wide, the line `draw` of a cell's width past the margin.
 */
function axisStep(
  weight: number,
  nearest: number,
  d: number,
  width: number,
  draw: number,
  repeated: boolean,
): Axis {
  const eighth = width / 8;
  const line = width / 2 + MARGIN_M + draw * width;
  const side = weight !== 0 ? Math.sign(weight) : d < 0 ? -1 : 1;
  const same = { weight, nearest, move: 0, counted: false };
  let past = side * d - line;
  let towards = side;
  if (past < 0 && weight !== 0 && -side * d - line >= 0) {
    // Beyond the other side's line: the evidence starts again that way.
    towards = -side;
    past = -side * d - line;
    weight = 0;
  }
  if (past < 0) {
    if (weight === 0) return same;
    const left = Math.max(0, Math.abs(weight) - Math.min(LOSS_MAX, 1 + Math.floor(-past / eighth)));
    return { weight: side * left, nearest: left === 0 ? 0 : nearest, move: 0, counted: false };
  }
  if (repeated) return same;
  const steps = Math.floor(past / eighth);
  const total = Math.abs(weight) + Math.min(GAIN_MAX, 1 + steps);
  const near = weight === 0 ? steps : Math.min(nearest, steps);
  if (total < NEEDED) return { weight: towards * total, nearest: near, move: 0, counted: true };
  // To the cell that holds the nearest of the fixes that made the evidence.
  const at = line + near * eighth;
  return { weight: 0, nearest: 0, move: towards * Math.max(1, Math.round(at / width)), counted: true };
}

/** Metres of a degree of longitude at a row. */
function lonMetres(grid: CellGrid, row: number): number {
  return M_PER_DEG * Math.cos(grid.latOf(row) * RAD);
}

/** A kept state in the cell of `fix`, with fresh draws and no evidence. */
function freshState(fix: Position, grid: CellGrid, random: () => number): KeptState {
  const row = grid.rowOf(fix.lat);
  return {
    lat: grid.latOf(row),
    lon: grid.lonOf(row, grid.columnOf(row, fix.lon)),
    drawLat: random(),
    drawLon: random(),
    ...NO_EVIDENCE,
  };
}

/** The state without its evidence (log-out, or ten minutes without any). */
function withoutEvidence(state: KeptState): KeptState {
  return { ...state, ...NO_EVIDENCE };
}

export interface Step {
  state: KeptState;
  /** The state differs from the one given, so it is written. */
  changed: boolean;
}

/** The kept state after a new fix at `now` (ms). */
export function nextKept(
  kept: KeptState | null,
  fix: Position,
  grid: CellGrid,
  now: number,
  random: () => number,
): Step {
  if (kept === null || travelled(kept, fix, grid)) {
    return { state: freshState(fix, grid, random), changed: true };
  }
  let state = kept;
  let changed = false;
  if (state.drawLat === null || state.drawLon === null) {
    state = { ...state, drawLat: state.drawLat ?? random(), drawLon: state.drawLon ?? random() };
    changed = true;
  }
  if (state.evidenceAt !== null && now - state.evidenceAt > EVIDENCE_KEPT_MS) {
    state = withoutEvidence(state);
    changed = true;
  }
  const tag = fixTagOf(fix);
  const repeated = state.fixTag === tag;
  const row = grid.rowOf(state.lat);
  const lat = axisStep(
    state.weightLat,
    state.nearestLat,
    (fix.lat - state.lat) * M_PER_DEG,
    grid.gridDeg * M_PER_DEG,
    state.drawLat!,
    repeated,
  );
  const newRow = Math.max(grid.rowOf(-90), Math.min(grid.rowOf(90), row + lat.move));
  let column = grid.columnOf(row, state.lon);
  // A cell kept by an earlier version may not lie on today's grid: it is written anew.
  const onGrid = grid.latOf(row) === state.lat && grid.lonOf(row, column) === state.lon;
  let lon: Axis = { weight: state.weightLon, nearest: state.nearestLon, move: 0, counted: false };
  if (grid.lonStep(newRow) !== grid.lonStep(row)) {
    // Into a row cut into another number of cells, which do not line up with this row's:
    // the one under the kept centre, with no evidence east-west.
    column = grid.columnOf(newRow, state.lon);
    lon = { weight: 0, nearest: 0, move: 0, counted: false };
  } else if (grid.lonStep(row) < 360) {
    const metres = lonMetres(grid, row);
    lon = axisStep(
      state.weightLon,
      state.nearestLon,
      lonDelta(state.lon, fix.lon) * metres,
      grid.lonStep(row) * metres,
      state.drawLon!,
      repeated,
    );
  }
  const unchanged =
    onGrid &&
    lat.weight === state.weightLat &&
    lat.nearest === state.nearestLat &&
    lon.weight === state.weightLon &&
    lon.nearest === state.nearestLon &&
    lat.move === 0 &&
    lon.move === 0 &&
    newRow === row &&
    grid.columnOf(newRow, state.lon) === column;
  if (unchanged) return { state, changed };
  const step = grid.lonStep(newRow);
  const lonAt = step < 360 ? wrapLon((column + lon.move) * step) : 0;
  const evidence = lat.weight !== 0 || lon.weight !== 0;
  const next: KeptState = {
    lat: grid.latOf(newRow),
    lon: grid.lonOf(newRow, grid.columnOf(newRow, lonAt)),
    drawLat: lat.move !== 0 ? random() : state.drawLat,
    drawLon: lon.move !== 0 ? random() : state.drawLon,
    weightLat: lat.weight,
    weightLon: lon.weight,
    nearestLat: lat.nearest,
    nearestLon: lon.nearest,
    evidenceAt: evidence ? now : null,
    fixTag: !evidence ? null : lat.counted || lon.counted ? tag : state.fixTag,
  };
  return { state: next, changed: true };
}

function wrapLon(lon: number): number {
  return lon > 180 ? lon - 360 : lon <= -180 ? lon + 360 : lon;
}

/** The fix lies TRAVELLED_M metres and TRAVELLED_CELLS cells or more from the kept cell on an axis. */
function travelled(kept: KeptState, fix: Position, grid: CellGrid): boolean {
  const row = grid.rowOf(kept.lat);
  const far = (metres: number, width: number) =>
    Math.abs(metres) >= Math.max(TRAVELLED_M, TRAVELLED_CELLS * width);
  if (far((fix.lat - kept.lat) * M_PER_DEG, grid.gridDeg * M_PER_DEG)) return true;
  const step = grid.lonStep(row);
  const metres = lonMetres(grid, row);
  return step < 360 && far(lonDelta(kept.lon, fix.lon) * metres, step * metres);
}
