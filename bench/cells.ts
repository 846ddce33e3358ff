// The grid's cost per fix, as a poll pays it: snapping a position to its cell, and the kept
// cell's step on a fix (scattered by 30 m around 1,000 places spread evenly over the globe).
// `npx tsx bench/cells.ts` prints nanoseconds per call.
import { cellGrid } from '../server/features/presence/lib/cellGrid.ts';
import { type Position, snapToGrid } from '../server/features/presence/lib/geo.ts';
import { type KeptState, nextKept } from '../server/features/presence/lib/keptCell.ts';
import { seeded } from '../server/seed.ts';
import { fixNear } from '../test/helpers/fixes.ts';

const GRID = 0.001;
const CALLS = Number(process.env.BENCH_CALLS ?? 2_000_000);
const random = seeded(1);
const places: Position[] = Array.from({ length: 1000 }, () => ({
  lat: Math.asin(2 * random() - 1) * (180 / Math.PI),
  lon: random() * 360 - 180,
}));
// Fix k lies near place k % 1000, so that each place's kept cell sees fixes of its own.
const fixes = Array.from({ length: 4000 }, (_, i) => fixNear(places[i % places.length], random, 30));

function nsPerCall(run: (i: number) => unknown): number {
  let sink = 0;
  for (let i = 0; i < 100_000; i++) sink += run(i) ? 1 : 0; // warm up
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) sink += run(i) ? 1 : 0;
  const ns = Number(process.hrtime.bigint() - start) / CALLS;
  if (sink < 0) console.log(sink);
  return ns;
}

const grid = cellGrid(GRID);
const kept: (KeptState | null)[] = places.map(() => null);
const draw = () => random();
const snap = nsPerCall((i) => snapToGrid(fixes[i % 4000], GRID).lon);
const step = nsPerCall((i) => {
  const p = i % places.length;
  const next = nextKept(kept[p], fixes[i % 4000], grid, i * 4000, draw);
  kept[p] = next.state;
  return next.changed;
});
console.log(`snapToGrid ${snap.toFixed(0)} ns, kept cell step ${step.toFixed(0)} ns (${CALLS} calls each)`);
