// Lists the long tasks of a Chromium performance trace (as bench/usersOnline.ts writes with
// BENCH_TRACE) with what took their time: the page's own phases (script, style, layout, paint,
// garbage collection) and, from the sampling profiler, the functions with the most self time.
//   npx tsx bench/longTasks.ts trace.json [min ms, default 50]
// Build the client with `npx vite build --minify false` first to see function names.
import { readFileSync } from 'node:fs';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; lineNumber?: number };
}

const [file, minArg] = process.argv.slice(2);
if (!file) throw new Error('usage: longTasks.ts trace.json [min ms]');
const MIN_MS = Number(minArg ?? 50);
const parsed = JSON.parse(readFileSync(file, 'utf8'));
const events: TraceEvent[] = Array.isArray(parsed) ? parsed : parsed.traceEvents;

// The page's main thread: the one that ran the most script.
const scriptTime = new Map<string, number>();
for (const e of events)
  if (e.ph === 'X' && (e.name === 'FunctionCall' || e.name === 'EvaluateScript')) {
    const key = `${e.pid}:${e.tid}`;
    scriptTime.set(key, (scriptTime.get(key) ?? 0) + (e.dur ?? 0));
  }
const main = [...scriptTime].sort((a, b) => b[1] - a[1])[0]?.[0];
const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X');

/** Phases counted by their own name; nested phases are counted in the outermost. */
const PHASES = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'ParseHTML',
  'HitTest',
  'IntersectionObserverController::computeIntersections',
]);

// Samples of the sampling profiler, as (time, leaf function).
const nodes = new Map<number, ProfileNode>();
const samples: Array<{ ts: number; node: number }> = [];
const profile = events.find((e) => e.name === 'Profile');
let sampleTs = Number((profile?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
for (const e of events) {
  if (e.name !== 'ProfileChunk') continue;
  const data = (e.args?.data ?? {}) as {
    cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
    timeDeltas?: number[];
  };
  for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
  const deltas = data.timeDeltas ?? [];
  (data.cpuProfile?.samples ?? []).forEach((node, i) => {
    sampleTs += deltas[i] ?? 0;
    samples.push({ ts: sampleTs, node });
  });
}

const ms = (us: number) => (us / 1000).toFixed(1);
const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= MIN_MS * 1000);
const first = onMain[0]?.ts ?? 0;
for (const task of tasks) {
  const end = task.ts + (task.dur ?? 0);
  const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
  const phase = new Map<string, number>();
  const covered: Array<[number, number]> = [];
  for (const e of inside.sort((a, b) => a.ts - b.ts)) {
    if (!PHASES.has(e.name)) continue;
    if (covered.some(([s, f]) => e.ts >= s && e.ts + (e.dur ?? 0) <= f)) continue;
    covered.push([e.ts, e.ts + (e.dur ?? 0)]);
    phase.set(e.name, (phase.get(e.name) ?? 0) + (e.dur ?? 0));
  }
  const self = new Map<string, number>();
  for (let i = 1; i < samples.length; i++) {
    const s = samples[i];
    if (s.ts < task.ts || s.ts > end) continue;
    const f = nodes.get(s.node)?.callFrame;
    const name = f
      ? `${f.functionName || '(anonymous)'} ${(f.url ?? '').split('/').pop()}:${f.lineNumber ?? ''}`
      : '?';
    self.set(name, (self.get(name) ?? 0) + (s.ts - samples[i - 1].ts));
  }
  console.log(`task at +${ms(task.ts - first)} ms: ${ms(task.dur ?? 0)} ms`);
  for (const [name, us] of [...phase].sort((a, b) => b[1] - a[1]))
    console.log(`  ${name.padEnd(28)} ${ms(us).padStart(8)}`);
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 8);
  if (top.length) console.log('  self time:');
  for (const [name, us] of top) console.log(`    ${ms(us).padStart(8)}  ${name}`);
}
console.log(`${tasks.length} tasks of ${MIN_MS} ms or more`);
