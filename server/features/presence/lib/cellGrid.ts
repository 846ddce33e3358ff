// The location grid: rows of `gridDeg` degrees of latitude, each cut into cells whose
// longitude step widens towards the poles, so that a cell is never much narrower east-west
// than at mid-latitudes (a fixed step of 0.001 degrees is 38 m wide at 70 degrees and
// 19 m at 80, narrower than the scatter of a phone's fixes).

const RAD = Math.PI / 180;

/** toPrecision drops the float noise of a product (47.123000000000005). */
const clean = (v: number) => Number(v.toPrecision(12));

export interface CellGrid {
  gridDeg: number;
  /** Row of a latitude (clamped to the poles). */
  rowOf(lat: number): number;
  /** Latitude of a row's centre. */
  latOf(row: number): number;
  /** Longitude step of the row's cells in degrees; 360 when the row is one cell (a pole). */
  lonStep(row: number): number;
  /** Column of a longitude in the row; -180 and 180 are one column. */
  columnOf(row: number, lon: number): number;
  /** Longitude of a column's centre, in (-180, 180]. */
  lonOf(row: number, column: number): number;
}

/**
 * Divisors of n, smallest first, when a whole number of base cells makes the circle:
 * a widened step that divides it keeps every cell of a row as wide as the others, the
 * ones at the 180th meridian included.
 */
function divisorsOf(circle: number): number[] | null {
  const n = Math.round(circle);
  if (Math.abs(circle - n) > 1e-6 || n < 1) return null;
  const low: number[] = [];
  const high: number[] = [];
  for (let d = 1; d * d <= n; d++) {
    if (n % d !== 0) continue;
    low.push(d);
    if (d * d !== n) high.unshift(n / d);
  }
  return [...low, ...high];
}

const grids = new Map<number, CellGrid>();

/** The grid of `gridDeg` degrees (made once per size). */
export function cellGrid(gridDeg: number): CellGrid {
  let grid = grids.get(gridDeg);
  if (!grid) {
    grid = makeGrid(gridDeg);
    grids.set(gridDeg, grid);
  }
  return grid;
}

function makeGrid(g: number): CellGrid {
  const lastRow = Math.round(90 / g);
  const divisors = divisorsOf(360 / g);
  const steps = new Map<number, number>();
  const latOf = (row: number) => Math.max(-90, Math.min(90, clean(row * g)));
  const lonStep = (row: number): number => {
    let step = steps.get(row);
    if (step !== undefined) return step;
    // As many base steps as make the cell about as wide as a row is high (at least one).
    const wanted = Math.max(1, Math.round(1 / Math.cos(latOf(row) * RAD)));
    let k = wanted;
    if (divisors) k = divisors.find((d) => d >= wanted) ?? divisors[divisors.length - 1];
    step = k * g >= 180 ? 360 : clean(k * g);
    steps.set(row, step);
    return step;
  };
  const columnsOf = (row: number) => 360 / lonStep(row);
  return {
    gridDeg: g,
    rowOf: (lat) => Math.max(-lastRow, Math.min(lastRow, Math.round(lat / g))),
    latOf,
    lonStep,
    columnOf(row, lon) {
      const step = lonStep(row);
      if (step >= 360) return 0;
      const column = Math.round(lon / step);
      // The same meridian: the column west of 180 and the one east of -180 are one.
      const half = columnsOf(row) / 2;
      return column <= -half ? column + 2 * half : column;
    },
    lonOf(row, column) {
      const step = lonStep(row);
      if (step >= 360) return 0;
      return Math.max(-180, Math.min(180, clean(column * step)));
    },
  };
}
