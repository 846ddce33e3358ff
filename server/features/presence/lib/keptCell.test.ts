// Attacks on the kept cell: what someone who sees only the cell a user is shown in, over
// and over, learns about where in the cell the user is, or where a walker is when the cell
// changes. Each estimator is first shown to work against a cell that moves on one fix a
// full cell away (so that a pass below means something), then run against the kept cell.
import { describe, expect, it } from 'vitest';
import { cosAt, fixNear, M_PER_DEG, moved } from '../../../../test/helpers/fixes.ts';
import { seeded } from '../../../seed.ts';
import { BAND, cellGrid } from './cellGrid.ts';
import { lonDelta, type Position, snapToGrid } from './geo.ts';
import { EVIDENCE_KEPT_MS, type KeptState, MARGIN_M, nextKept } from './keptCell.ts';

const GRID = 0.001;
const grid = cellGrid(GRID);
/** Budapest; Tromsø, where a fixed step of longitude would be 38 m wide; Taveuni, on the 180th meridian. */
const PLACES: [string, Position][] = [
  ['at 47.5 degrees', { lat: 47.498, lon: 19.04 }],
  ['at 69.7 degrees', { lat: 69.649, lon: 18.957 }],
  ['on the 180th meridian', { lat: -16.8, lon: 180 }],
];
type Axis = 'lat' | 'lon';
const AXES: Axis[] = ['lat', 'lon'];
/** Metres from the centre of the cell at `centre` to `p` along the axis. */
function metresFrom(centre: Position, p: Position, axis: Axis): number {
  return axis === 'lat'
    ? (p.lat - centre.lat) * M_PER_DEG
    : lonDelta(centre.lon, p.lon) * M_PER_DEG * cosAt(centre.lat);
}
/** A cell's width along the axis, in metres. */
function widthAt(centre: Position, axis: Axis): number {
  const row = grid.rowOf(centre.lat);
  return axis === 'lat' ? GRID * M_PER_DEG : grid.lonStep(row) * M_PER_DEG * cosAt(centre.lat);
}

/** How the shown cell follows the fixes. */
type Rule = (fixes: Position[], random: () => number, everyMs: number) => Position[];

const keptRule: Rule = (fixes, random, everyMs) => {
  let state: KeptState | null = null;
  return fixes.map((fix, i) => {
    state = nextKept(state, fix, grid, i * everyMs, random).state;
    return { lat: state.lat, lon: state.lon };
  });
};

/** The rule of a cell that moves when one fix lies a full cell from its centre. */
const oneFixRule: Rule = (fixes) => {
  let cell: Position | null = null;
  return fixes.map((fix) => {
    const snapped = snapToGrid(fix, GRID);
    const kept = cell;
    const far = (axis: Axis) =>
      kept !== null && Math.abs(metresFrom(kept, fix, axis)) >= widthAt(kept, axis) * (1 - 1e-9);
    cell =
      kept === null
        ? snapped
        : { lat: far('lat') ? snapped.lat : kept.lat, lon: far('lon') ? snapped.lon : kept.lon };
    return cell;
  });
};

// The normal distribution's tail and its inverse.
function upperTail(z: number): number {
  const t = 1 / (1 + (0.3275911 * Math.abs(z)) / Math.SQRT2);
  const poly =
    t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const tail = 0.5 * poly * Math.exp(-(z * z) / 2);
  return z >= 0 ? tail : 1 - tail;
}
function tailInverse(p: number): number {
  let lo = -10;
  let hi = 10;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (upperTail(mid) > p) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/**
 * What an attacker sees on one axis: the shown cells as steps from the cell shown most
 * often (home), and how often each step followed each.
 */
interface Watch {
  width: number;
  home: number;
  steps: number[];
}
function watch(shown: Position[], axis: Axis): Watch {
  const width = widthAt(shown[0], axis);
  const counts = new Map<number, number>();
  const keys = shown.map((c) => (axis === 'lat' ? c.lat : c.lon));
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  const home = [...counts].sort((a, b) => b[1] - a[1])[0][0];
  const homeCell = shown[keys.indexOf(home)];
  const steps = shown.map((c) => Math.round(metresFrom(homeCell, c, axis) / width));
  return { width, home, steps };
}
function transitions(w: Watch) {
  const count = (from: number, to: number) =>
    w.steps.slice(1).filter((s, i) => w.steps[i] === from && s === to).length;
  const time = (at: number) => w.steps.slice(0, -1).filter((s) => s === at).length;
  return { count, time };
}
const clampToCell = (x: number, width: number) => Math.max(-width / 2, Math.min(width / 2, x));

/** Estimators: metres from the home cell's centre to the phone along the axis. */
type Estimator = (w: Watch) => number;

/** From the rates of moves out of home and back: Q((cell - x)/s) and Q(x/s), solved for x and s. */
const flipRate: Estimator = (w) => {
  const { count, time } = transitions(w);
  let best = { flips: 0, x: 0 };
  for (const side of [1, -1]) {
    const out = count(0, side);
    const back = count(side, 0);
    if (out === 0 || back === 0) continue;
    const a = tailInverse(out / time(0));
    const b = tailInverse(back / time(side));
    if (!(a + b > 0)) continue;
    const x = side * ((w.width * b) / (a + b));
    if (out + back > best.flips) best = { flips: out + back, x };
  }
  return clampToCell(best.x, w.width);
};

/** From the share of the time shown in each neighbour (noise assumed 30 m when one side is never seen). */
const occupancy: Estimator = (w) => {
  const n = w.steps.length;
  const up = w.steps.filter((s) => s > 0).length / n;
  const down = w.steps.filter((s) => s < 0).length / n;
  const half = w.width / 2;
  if (up > 0 && down > 0) {
    const a = tailInverse(up);
    const b = tailInverse(down);
    const sd = w.width / (a + b);
    return clampToCell(((b - a) * sd) / 2, w.width);
  }
  if (up > 0) return clampToCell(half - 30 * tailInverse(up), w.width);
  if (down > 0) return clampToCell(30 * tailInverse(down) - half, w.width);
  return 0;
};

/**
 * A fit of how often the cell moves out and comes back, with noise and threshold unknown:
 * each fix moves the cell to a neighbour when it lies `t` past the edge, and back likewise.
 * The likelihood-weighted mean of the position over noise 5-150 m and threshold 0-1 cell.
 */
const likelihood: Estimator = (w) => {
  const { count, time } = transitions(w);
  const outUp = count(0, 1);
  const outDown = count(0, -1);
  const backUp = count(1, 0);
  const backDown = count(-1, 0);
  const [t0, tUp, tDown] = [time(0), time(1), time(-1)];
  const half = w.width / 2;
  const term = (n: number, of: number, p: number) => {
    const q = Math.min(1 - 1e-12, Math.max(1e-12, p));
    return n * Math.log(q) + (of - n) * Math.log(1 - q);
  };
  const fits: { x: number; ll: number }[] = [];
  for (let i = 0; i <= 40; i++) {
    const x = -half + (i / 40) * w.width;
    for (let j = 0; j < 20; j++) {
      const sd = 5 * 30 ** (j / 19);
      for (let k = 0; k <= 16; k++) {
        const t = (k / 16) * w.width;
        const ll =
          term(outUp, t0, upperTail((half + t - x) / sd)) +
          term(outDown, t0, upperTail((half + t + x) / sd)) +
          term(backUp, tUp, upperTail((x - half + t) / sd)) +
          term(backDown, tDown, upperTail((-half + t - x) / sd));
        fits.push({ x, ll });
      }
    }
  }
  const top = Math.max(...fits.map((f) => f.ll));
  let sum = 0;
  let weight = 0;
  for (const f of fits) {
    const l = Math.exp(f.ll - top);
    sum += f.x * l;
    weight += l;
  }
  return sum / weight;
};

const ESTIMATORS: [string, Estimator][] = [
  ['flip rate', flipRate],
  ['occupancy', occupancy],
  ['likelihood', likelihood],
];

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Still phones at spots across a cell (shares of the half width north and east of the centre). */
const SPOTS: [number, number][] = [
  [0.15, 0.9],
  [0.5, -0.7],
  [-0.87, 0.3],
  [0.95, 0.95],
  [-0.65, -0.45],
  [0.3, -0.98],
  [0.8, 0.6],
  [-0.4, 0.8],
];
const SEEDS = [1, 2, 3, 4];
const STILL_FIXES = 600;

/** Per estimator, the errors (metres, one per axis, spot and seed) and the grid point's. */
function attackStill(rule: Rule, place: Position) {
  const errors = new Map<string, number[]>(ESTIMATORS.map(([name]) => [name, []]));
  const gridErrors: number[] = [];
  let flips = 0;
  for (const seed of SEEDS) {
    const random = seeded(seed);
    for (const [north, east] of SPOTS) {
      const centre = snapToGrid(place, GRID);
      const at = moved(centre, (north * widthAt(centre, 'lat')) / 2, (east * widthAt(centre, 'lon')) / 2);
      const fixes = Array.from({ length: STILL_FIXES }, () => fixNear(at, random, 30, 0.05, 120));
      const shown = rule(fixes, random, 30_000);
      for (const axis of AXES) {
        const w = watch(shown, axis);
        flips += w.steps.slice(1).filter((s, i) => s !== w.steps[i]).length;
        const homeCell = shown[shown.findIndex((c) => (axis === 'lat' ? c.lat : c.lon) === w.home)];
        const truth = metresFrom(homeCell, at, axis);
        gridErrors.push(Math.abs(metresFrom(snapToGrid(at, GRID), at, axis)));
        for (const [name, estimate] of ESTIMATORS) errors.get(name)!.push(Math.abs(estimate(w) - truth));
      }
    }
  }
  return { errors, grid: median(gridErrors), flips };
}

describe.each(PLACES)(
  'a phone lying still %s, scattering by 30 m with one fix in twenty an outlier of 120 m, 600 fixes',
  (_, place) => {
    it('is located inside its cell from a cell that moves on single fixes', () => {
      const { errors, grid: gridError } = attackStill(oneFixRule, place);
      for (const [name] of ESTIMATORS) {
        expect(median(errors.get(name)!), name).toBeLessThan(0.6 * gridError);
      }
    });

    it('is not located better than by its cell by any estimator', () => {
      const { errors, grid: gridError, flips } = attackStill(keptRule, place);
      // Fewer than one watch in sixteen sees the cell move at all (a first fix that was an outlier).
      expect(flips).toBeLessThanOrEqual((SEEDS.length * SPOTS.length * 2) / 16);
      for (const [name] of ESTIMATORS) {
        expect(median(errors.get(name)!), name).toBeGreaterThanOrEqual(0.9 * gridError);
      }
    });
  },
);

const HEADINGS = [0, 30, 60, 90, 135, 200, 250, 315];
const WALK_FIXES = (15 * 60) / 4;

/**
 * Walkers at 1.4 m/s with fixes every 4 s (sd 5 m) for 15 minutes: at each change of the
 * shown cell on an axis, the attacker's guesses of the walker's coordinate (the new cell's
 * centre line, and that plus the median offset of the earlier changes), in cell widths.
 */
function attackWalkers(rule: Rule, place: Position) {
  const plain: number[] = [];
  const learnt: number[] = [];
  const offsets: Record<Axis, number[]> = { lat: [], lon: [] };
  let farthest = 0;
  /** Seconds the walker was farther past the shown cell than a cell and the margin, at most. */
  let late = 0;
  for (const seed of SEEDS) {
    const random = seeded(100 + seed);
    for (const heading of HEADINGS) {
      const start = moved(place, (random() - 0.5) * 111, (random() - 0.5) * 111);
      const rad = (heading * Math.PI) / 180;
      const path = Array.from({ length: WALK_FIXES }, (_, i) =>
        moved(start, 1.4 * 4 * i * Math.cos(rad), 1.4 * 4 * i * Math.sin(rad)),
      );
      const shown = rule(
        path.map((p) => fixNear(p, random, 5)),
        random,
        4000,
      );
      for (const axis of AXES) {
        for (let i = 1; i < path.length; i++) {
          const width = widthAt(shown[i], axis);
          const behind = Math.abs(Math.round(metresFrom(shown[i], path[i], axis) / width));
          farthest = Math.max(farthest, behind);
          const beyond = Math.abs(metresFrom(shown[i], path[i], axis)) - 1.5 * width - MARGIN_M;
          late = Math.max(late, beyond / 1.4);
          const step = metresFrom(shown[i - 1], shown[i], axis);
          if (Math.abs(step) < width / 2) continue;
          const offset = (Math.sign(step) * metresFrom(shown[i], path[i], axis)) / width;
          plain.push(Math.abs(offset));
          if (offsets[axis].length >= 3) learnt.push(Math.abs(offset - median(offsets[axis])));
          offsets[axis].push(offset);
        }
      }
    }
  }
  return { plain: median(plain), learnt: median(learnt), changes: plain.length, farthest, late };
}

describe.each(PLACES)('a phone walking %s', (_, place) => {
  it('gives its coordinate away at each change of a cell that moves on single fixes', () => {
    const { plain, learnt } = attackWalkers(oneFixRule, place);
    expect(plain).toBeLessThan(0.1);
    expect(learnt).toBeLessThan(0.1);
  });

  it('changes cells at a point the change does not tell, and is followed within a cell and a minute', () => {
    const r = attackWalkers(keptRule, place);
    expect(r.changes).toBeGreaterThan(250);
    expect(r.plain).toBeGreaterThanOrEqual(0.9 / 4);
    expect(r.learnt).toBeGreaterThanOrEqual(0.9 / 4);
    expect(r.farthest).toBeLessThanOrEqual(2);
    expect(r.late).toBeLessThanOrEqual(60);
  });
});

describe('the kept cell', () => {
  const home = PLACES[0][1];
  const width = GRID * M_PER_DEG;
  /** The state after `fixes` (each `everyMs` after the last), with draws of `draw`. */
  const stateAfter = (fixes: Position[], everyMs = 4000, draw = 0.5, from: KeptState | null = null) => {
    let state = from;
    fixes.forEach((fix, i) => {
      state = nextKept(state, fix, grid, i * everyMs, () => draw).state;
    });
    return state!;
  };

  it('counts a fix sent again once, and forgets evidence ten minutes old', () => {
    const far = moved(home, width * 1.9, 0);
    const start = stateAfter([home]);
    expect(stateAfter([home, far, far, far, far, far]).lat).toBe(start.lat);
    const moves = stateAfter([home, far, moved(far, 1, 0), moved(far, 2, 0), moved(far, 3, 0)]);
    expect(moves.lat).toBeCloseTo(start.lat + 2 * GRID, 9);
    // Two fresh fixes, then a third after more than ten minutes: the first two are forgotten.
    const two = stateAfter([home, far, moved(far, 1, 0)]);
    expect(two.weightLat).toBeGreaterThan(0);
    const late = nextKept(two, moved(far, 2, 0), grid, 8000 + EVIDENCE_KEPT_MS + 1, () => 0.5).state;
    expect(late.lat).toBe(start.lat);
    expect(late.weightLat).toBeLessThan(two.weightLat + 1);
  });

  it('steps across the 180th meridian the short way', () => {
    const east = { lat: 0, lon: 179.9996 };
    let state = stateAfter([east]);
    expect(state.lon).toBe(snapToGrid(east, GRID).lon);
    for (let i = 1; i <= 40; i++) {
      state = nextKept(state, moved(east, 0, 15 * i), grid, i * 4000, () => 0.5).state;
      expect(Math.abs(lonDelta(state.lon, moved(east, 0, 15 * i).lon))).toBeLessThan(0.004);
    }
    expect(state.lon).toBeLessThan(-179.99);
    // A cell kept on the grid of earlier versions (cells of three base steps here) comes
    // onto the grid at the next fix.
    const tromso = PLACES[1][1];
    const earlier = { ...stateAfter([tromso]), lon: 18.957 };
    const next = nextKept(earlier, tromso, grid, 0, () => 0.5);
    expect([next.changed, next.state.lon]).toEqual([true, snapToGrid(tromso, GRID).lon]);
    expect(next.state.lon).not.toBe(18.957);
  });

  it.each([
    0, 0.0004, 16.8, 47.5, 48.19, 60, 69.649, 70, 80, 85, 89, 89.9, 89.99, 89.998, 89.999, -47.5, -89.999,
  ])(
    'cuts the row at %f degrees into cells at least a row high along every latitude of the row, and at most 3 % more',
    (lat) => {
      const row = grid.rowOf(lat);
      const step = grid.lonStep(row);
      const cells = Math.round(360 / step);
      expect(Math.abs(360 / step - cells)).toBeLessThan(1e-6);
      const poleward = Math.abs(grid.latOf(row)) + GRID / 2;
      const circle = 360 * M_PER_DEG * cosAt(poleward);
      // At least a row's height at the row's narrowest, and with one cell more at most BAND times it.
      expect(circle / cells).toBeGreaterThanOrEqual(GRID * M_PER_DEG * (1 - 1e-12));
      expect(circle / (cells + 1)).toBeLessThan(BAND * GRID * M_PER_DEG);
      // The cells tile the row: each longitude lies in the cell whose centre is nearest,
      // and the cells either side of the 180th meridian are neighbours (or one cell).
      const random = seeded(Math.round(lat * 1000) + 5);
      for (let i = 0; i < 200; i++) {
        const lon = random() * 360 - 180;
        const cell = snapToGrid({ lat, lon }, GRID);
        expect(Math.abs(lonDelta(cell.lon, lon))).toBeLessThanOrEqual(step / 2 + 1e-9);
        expect(cell.lon > -180 && cell.lon <= 180).toBe(true);
      }
      const west = snapToGrid({ lat, lon: 180 - 1e-9 }, GRID).lon;
      const eastOf = snapToGrid({ lat, lon: -180 + 1e-9 }, GRID).lon;
      expect(snapToGrid({ lat, lon: -180 }, GRID)).toEqual(snapToGrid({ lat, lon: 180 }, GRID));
      const apart = Math.abs(lonDelta(west, eastOf));
      expect(Math.min(apart, Math.abs(apart - step))).toBeLessThan(1e-9);
    },
  );

  it('lines up the cells of neighbouring rows, but for a few band edges', () => {
    // A row's cells line up with the next row's when both have as many: a walker going
    // north keeps its cell's longitude and the evidence east-west.
    for (const [from, rows, edges] of [
      [47, 1000, 1],
      [69, 1000, 2],
      [85, 200, 2],
    ]) {
      const steps = new Set(Array.from({ length: rows }, (_, i) => grid.lonStep(grid.rowOf(from) + i)));
      expect(steps.size - 1, String(from)).toBeLessThanOrEqual(edges);
    }
  });

  it.each([0.0009, 0.0007, 0.0013, 0.1])(
    'fits a grid of %f degrees round the globe, one cell at each pole',
    (g) => {
      const cells = cellGrid(g);
      for (const lat of [0, 33.3, 47.5, 70, 85, 89.5]) {
        const row = cells.rowOf(lat);
        expect(Math.abs(360 / cells.lonStep(row) - Math.round(360 / cells.lonStep(row)))).toBeLessThan(1e-6);
        expect(snapToGrid({ lat, lon: -180 }, g)).toEqual(snapToGrid({ lat, lon: 180 }, g));
        expect(
          cells.lonStep(row) * M_PER_DEG * cosAt(Math.abs(cells.latOf(row)) + g / 2),
        ).toBeGreaterThanOrEqual(g * M_PER_DEG * (1 - 1e-12));
      }
      expect(snapToGrid({ lat: 90, lon: 12 }, g)).toEqual({ lat: cells.latOf(cells.rowOf(90)), lon: 0 });
      expect(cells.lonStep(cells.rowOf(-90))).toBe(360);
    },
  );

  it('makes the row at a pole one cell', () => {
    expect(snapToGrid({ lat: 89.9999, lon: 12 }, GRID)).toEqual({ lat: 90, lon: 0 });
    expect(snapToGrid({ lat: -89.9996, lon: -170 }, GRID)).toEqual({ lat: -90, lon: 0 });
  });

  it('shows a phone that lay still for an hour in its new cell within a cell and a minute of leaving', () => {
    const delays: number[] = [];
    const centre = snapToGrid(home, GRID);
    const widest = Math.max(widthAt(centre, 'lat'), widthAt(centre, 'lon'));
    for (const seed of SEEDS) {
      for (const heading of [0, 90, 180, 270]) {
        const random = seeded(200 + seed);
        const at = moved(centre, (random() - 0.5) * 60, (random() - 0.5) * 40);
        const still = Array.from({ length: 120 }, () => fixNear(at, random, 30, 0.05, 120));
        let state = stateAfter(still, 30_000, random());
        const cell = { lat: state.lat, lon: state.lon };
        const rad = (heading * Math.PI) / 180;
        const axis: Axis = heading % 180 === 0 ? 'lat' : 'lon';
        let left: number | null = null;
        for (let i = 1; i <= 150 && state[axis] === cell[axis]; i++) {
          const p = moved(at, 5.6 * i * Math.cos(rad), 5.6 * i * Math.sin(rad));
          state = nextKept(state, fixNear(p, random, 5), grid, 3_600_000 + i * 4000, random).state;
          if (left === null && Math.abs(metresFrom(cell, p, axis)) > widthAt(cell, axis) / 2) left = i;
          if (state[axis] !== cell[axis]) delays.push((i - (left ?? i)) * 4);
        }
      }
    }
    expect(delays).toHaveLength(SEEDS.length * 4);
    // A cell's width and the margin at 1.4 m/s, and a minute.
    for (const d of delays) expect(d).toBeLessThanOrEqual((widest + MARGIN_M) / 1.4 + 60);
  });
});
