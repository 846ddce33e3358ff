// The location grid: rows of `gridDeg` degrees of latitude, each cut into as many cells as
// fit around the globe while every cell stays at least `gridDeg` degrees of a great circle
// wide east-west (111 m for 0.001) along each latitude it covers. A fixed longitude step
// would be 38 m wide at 70 degrees and 19 m at 80, narrower than the scatter of a phone's
// fixes; a step of whole base steps would leave most rows far wider or narrower than that.
//
// A row whose latitude nearest the pole is φ has N = floor(360 cos φ / gridDeg) cells
// (at least one), each 360/N degrees of longitude: a whole number of cells makes the
// circle, so the cells at the 180th meridian are as wide as the others, and the row at a
// pole (φ = 90) is one cell. The cells of neighbouring rows do not line up.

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
  // Cells per row, by row + lastRow, worked out at the row's first use (0: not yet).
  const counts = new Int32Array(2 * lastRow + 1);
  const latOf = (row: number) => Math.max(-90, Math.min(90, clean(row * g)));
  const columnsOf = (row: number): number => {
    const i = row + lastRow;
    let n = counts[i];
    if (n === 0) {
      // The row's latitude nearest the pole, where its cells are narrowest; the last row reaches it.
      const poleward = Math.abs(row) >= lastRow ? 90 : Math.min(90, (Math.abs(row) + 0.5) * g);
      n = Math.max(1, Math.floor((360 * Math.cos(poleward * RAD)) / g));
      counts[i] = n;
    }
    return n;
  };
  const lonStep = (row: number) => {
    const n = columnsOf(row);
    return n === 1 ? 360 : 360 / n;
  };
  return {
    gridDeg: g,
    rowOf: (lat) => Math.max(-lastRow, Math.min(lastRow, Math.round(lat / g))),
    latOf,
    lonStep,
    columnOf(row, lon) {
      const n = columnsOf(row);
      if (n === 1) return 0;
      // Columns run from just above -n/2 to n/2; -180 is taken as 180 (one meridian).
      const column = Math.round((lon <= -180 ? lon + 360 : lon) / (360 / n));
      return column > n / 2 ? column - n : column <= -n / 2 ? column + n : column;
    },
    lonOf(row, column) {
      const n = columnsOf(row);
      if (n === 1) return 0;
      return Math.max(-180, Math.min(180, clean(column * (360 / n))));
    },
  };
}
