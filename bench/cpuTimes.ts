// CPU time as Linux counts it, for the benchmark's table: per process, per thread kind
// of the server (its main thread apart from V8's helpers and libuv's pool), the
// benchmark's own finished children (wrk), and how busy the whole machine was, so that a
// slower figure can be told apart from a starved load generator on a shared machine.
import fs from 'node:fs';

/** Linux counts CPU time in ticks of 1/100 s. */
const TICKS_PER_SECOND = 100;

/** The fields of a stat line after the command's closing parenthesis (state first). */
function statFields(file: string): string[] | null {
  try {
    const stat = fs.readFileSync(file, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** User and system CPU seconds of a process (all its threads), 0 when it is gone. */
export function processCpu(pid: number): number {
  const f = statFields(`/proc/${pid}/stat`);
  // utime and stime are the 14th and 15th fields of the line, the 12th and 13th here.
  return f ? (Number(f[11]) + Number(f[12])) / TICKS_PER_SECOND : 0;
}

/** CPU seconds of the children this process has waited for (wrk once it has exited). */
export function reapedChildrenCpu(): number {
  const f = statFields('/proc/self/stat');
  return f ? (Number(f[13]) + Number(f[14])) / TICKS_PER_SECOND : 0;
}

/** Threads of V8's platform pool (`--v8-pool-size`) and of libuv's (`UV_THREADPOOL_SIZE`). */
const V8_POOL = 4;
const UV_POOL = Number(process.env.UV_THREADPOOL_SIZE ?? 4);

/**
 * The kind of a thread. Node 22 and later name them: V8's garbage collection and compiler
 * helpers "V8 DefaultWorke", libuv's pool (file and compression work) "libuv-worker".
 * Node 20 calls every thread "node"; there the order of creation tells them apart: the
 * main thread, V8's delayed-task thread, V8's pool, the inspector's thread, then libuv's
 * pool when first used.
 */
function threadKind(index: number, comm: string): string {
  if (index === 0) return 'main';
  if (comm.startsWith('V8')) return 'v8 helpers';
  if (comm.startsWith('libuv')) return 'libuv pool';
  if (comm !== 'node') return 'other';
  if (index >= 2 && index < 2 + V8_POOL) return 'v8 helpers';
  if (index >= 3 + V8_POOL && index < 3 + V8_POOL + UV_POOL) return 'libuv pool';
  return 'other';
}

/** CPU seconds of a process by thread kind. */
export function threadCpu(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  let tids: number[] = [];
  try {
    tids = fs
      .readdirSync(`/proc/${pid}/task`)
      .map(Number)
      .sort((a, b) => a - b);
  } catch {}
  for (const [index, tid] of tids.entries()) {
    const dir = `/proc/${pid}/task/${tid}`;
    const f = statFields(`${dir}/stat`);
    if (!f) continue;
    let comm = '';
    try {
      comm = fs.readFileSync(`${dir}/comm`, 'utf8').trim();
    } catch {}
    const kind = threadKind(index, comm);
    out.set(kind, (out.get(kind) ?? 0) + (Number(f[11]) + Number(f[12])) / TICKS_PER_SECOND);
  }
  return out;
}

/** What `/proc/stat` says of all cores: busy and total ticks. */
export function machineTicks(): { busy: number; total: number } {
  const first = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const total = first.reduce((a, b) => a + b, 0);
  // idle and iowait are the 4th and 5th.
  return { busy: total - first[3] - (first[4] ?? 0), total };
}

/** The difference of two thread maps, as "main 1.20 s, v8 helpers 0.30 s". */
export function threadCpuDelta(before: Map<string, number>, after: Map<string, number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [kind, seconds] of after) out.set(kind, seconds - (before.get(kind) ?? 0));
  return out;
}
