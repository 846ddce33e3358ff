// The location grid: rows of `gridDeg` degrees of latitude, each cut into cells at least
// `gridDeg` degrees of a great circle wide east-west (111 m for 0.001) along every latitude
// they cover, and at most BAND times that. A fixed longitude step would be 38 m wide at 70
// degrees and 19 m at 80, narrower than the scatter of a phone's fixes, and cells of whole
// base steps are 74-148 m wide (76 m at 47 degrees).
//
// A row whose latitude nearest the pole is φ has N = floor(360 c / gridDeg) cells (at
// least one), each 360/N degrees of longitude, where c is cos φ taken down to a power of
// 1/BAND: a whole number of cells makes the circle, so the cells at the 180th meridian are
// as wide as the others, and the row at a pole (φ = 90) is one cell. Rows of one power
// (a band: 1.6 degrees of latitude at 47, 0.6 at 70, 0.15 at 85) have as many cells, whose
// edges line up; the cells of two bands do not.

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
 * Rows whose narrowest latitude's cosine lies within this factor share their number of
 * cells, and so their cells' edges; a cell is at most this much wider than the least width
 * (and a cell of a row's own: a row next to a pole, whose narrowest latitude is the pole's).
 */
export const BAND = 1.03;
const LOG_BAND = Math.log(BAND);

/** The smallest cosine of the band of `cos`: a power of 1 / BAND. */
function bandCosine(cos: number): number {
  return BAND ** -Math.ceil(Math.log(1 / cos) / LOG_BAND);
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
      n = Math.max(1, Math.floor((360 * bandCosine(Math.cos(poleward * RAD))) / g));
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
