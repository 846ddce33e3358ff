import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { openCore } from '../server/boot.ts';
import { SEE_PICTURE, type SeededUser, seedPopulation } from '../server/seed.ts';
import { readSettings } from '../server/settings.ts';
import {
  killHard,
  makeMysqlDatabase,
  type ServerProcess,
  startServerProcess,
} from '../test/faults/processes.ts';
import { noise } from '../test/helpers/pictures.ts';
import { holdChannels } from './channelHolder.ts';
import { machineTicks, processCpu, reapedChildrenCpu, threadCpu, threadCpuDelta } from './cpuTimes.ts';
import { mb, rssBytes } from './memory.ts';
import { nearbyProbe } from './probes.ts';
import { ACCEPT_ENCODING, mixed, wrk } from './wrk.ts';

const POPULATIONS = (process.env.BENCH_USERS ?? '1000,10000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const WORKERS = process.env.WORKERS ?? '1';
const MARIADB = process.env.BENCH_DATABASE_URL ?? '';
// Target names hold commas: they are separated by semicolons.
const TARGETS = (process.env.BENCH_TARGETS ?? '').split(';').filter(Boolean);
const OPEN_CHANNELS = (process.env.BENCH_OPEN_CHANNELS ?? '0').split(',').map(Number);
const CPU_PROF = process.env.BENCH_CPU_PROF ? path.resolve(process.env.BENCH_CPU_PROF) : '';
const BASELINE_DIR = process.env.BENCH_BASELINE_DIR ? path.resolve(process.env.BENCH_BASELINE_DIR) : '';
const TRACE_GC = process.env.BENCH_TRACE_GC === '1';
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS ?? 0);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 10);
const CITY = { lat: 47.4979, lon: 19.0402 };
/** Share of the seeded users in the city (the seed lists them first). */
const CITY_SHARE = 0.5;

/** A JPEG of about 14 KB (noise compresses badly, so a small picture does it). */
async function photo14k(): Promise<Buffer> {
  for (let side = 48; ; side += 4) {
    const jpeg = await noise(side, side).jpeg({ quality: 80 }).toBuffer();
    if (jpeg.length >= 14_000) return jpeg;
  }
}

/** The server's processes: the one started and, under WORKERS, its children. */
function pidsOf(p: ServerProcess): number[] {
  const pids = [p.child.pid!];
  try {
    const children = fs.readFileSync(`/proc/${p.child.pid}/task/${p.child.pid}/children`, 'utf8');
    pids.push(...children.trim().split(/\s+/).filter(Boolean).map(Number));
  } catch {}
  return pids;
}

/** Memory of the server, over its processes. */
function rssOf(p: ServerProcess): number {
  return pidsOf(p).reduce((sum, pid) => sum + rssBytes(pid), 0);
}

/**
 * CPU seconds the server has used, over its processes: on a shared machine the CPU spent
 * per reply varies less between runs than the replies per second.
 */
function cpuOf(p: ServerProcess): number {
  return pidsOf(p).reduce((sum, pid) => sum + processCpu(pid), 0);
}

/** CPU seconds of the server by thread kind, over its processes. */
function threadsOf(p: ServerProcess): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pidsOf(p)) for (const [k, v] of threadCpu(pid)) out.set(k, (out.get(k) ?? 0) + v);
  return out;
}

/**
 * Garbage collections in `--trace-gc` lines: how many and their pause in ms by kind, and
 * what started the full ones (a heap limit, external memory, a task).
 */
function gcSummary(trace: string): string {
  const byKind = new Map<string, { n: number; ms: number }>();
  const reasons = new Map<string, number>();
  for (const line of trace.split('\n')) {
    const m =
      / ms: ([A-Za-z -]+?) [\d.]+ \([\d.]+\) -> [\d.]+ \([\d.]+\) MB, (?:pooled: [\d.]+ MB, )?([\d.]+) \/ [\d.]+ ms/.exec(
        line,
      );
    if (!m) continue;
    const kind = m[1].trim();
    const entry = byKind.get(kind) ?? { n: 0, ms: 0 };
    entry.n += 1;
    entry.ms += Number(m[2]);
    byKind.set(kind, entry);
    if (kind.startsWith('Mark')) {
      const reason = line.slice(line.lastIndexOf(') ') + 2).trim();
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
  }
  const kinds = [...byKind].map(([kind, e]) => `${kind} ${e.n}x ${e.ms.toFixed(0)} ms`);
  const why = [...reasons].sort((a, b) => b[1] - a[1]).map(([r, n]) => `${n}x ${r}`);
  return `${kinds.join(', ') || 'none'}${why.length ? ` (full: ${why.join('; ')})` : ''}`;
}

async function seedStore(users: number, dataDir: string, databaseUrl: string): Promise<SeededUser[]> {
  const settings = readSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
  const core = await openCore(settings);
  try {
    return await seedPopulation(core.services, {
      users,
      center: CITY,
      cityShare: CITY_SHARE,
      cityKm: 10,
      regionKm: 3000,
      photoShare: Number(process.env.BENCH_PHOTO_SHARE ?? 0.3),
      photo: await photo14k(),
      radiusKm: 2,
      unlocks: SEE_PICTURE,
      passwordHash: 'not-a-hash',
      prefix: 'b',
      seed: users,
    });
  } finally {
    await core.close();
  }
}

/** Stops the server with SIGTERM (it exits after closing), so that its profile is written. */
async function stopGently(p: ServerProcess): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  const gone = new Promise((resolve) => p.child.once('exit', resolve));
  p.child.kill('SIGTERM');
  await gone;
}

const kb = (bytes: number) => (bytes >= 10_240 ? `${(bytes / 1024).toFixed(0)} KB` : `${bytes.toFixed(0)} B`);

const bare = Fastify({ logger: false });
bare.get('/bare', async () => 'ok');
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareBase = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;

const rows: string[][] = [];
console.log(
  `wrk ${THREADS} threads, ${CONNECTIONS} connections, ${SECONDS} s per target, after ${WARMUP_SECONDS} s ` +
    `unmeasured of the bare route and of nearby polls; Accept-Encoding: ${ACCEPT_ENCODING}; WORKERS=${WORKERS}; ` +
    `${MARIADB ? 'MariaDB' : 'SQLite'}; Node ${process.version}; ${os.cpus().length} cores ` +
    `(shared with other work: figures vary between runs, compare within one run)`,
);

/** A server to measure: this checkout's, or the baseline's given by BENCH_BASELINE_DIR. */
interface Build {
  label: string;
  dir?: string;
}
const BUILDS: Build[] = BASELINE_DIR
  ? [{ label: 'base', dir: BASELINE_DIR }, { label: 'this' }]
  : [{ label: 'this' }];

/** One measured target of one pass, kept for the summary of pairs. */
interface Measure {
  users: number;
  build: string;
  channels: number;
  label: string;
  rate: number;
  cpuMsPerReply: number;
}
const measures: Measure[] = [];
/** Where the CPU went, per target: server threads, the load generator, the channel holder, the machine. */
const cpuRows: string[][] = [];

/**
 * A phone's two polls, one of each per caller. wrk's thread k takes lines k, k + T,
 * k + 2T, ... (T threads): in blocks of T nearby lines and T message lines, every thread
 * alternates the two kinds and so sends as many of each. (Lines simply alternating would
 * give half the threads only nearby polls and half only message polls, and the cheaper
 * kind would then make up most of the replies.)
 */
function phoneMix<T>(callers: T[], nearby: (u: T) => string, message: (u: T) => string): string[] {
  const out: string[] = [];
  for (let i = 0; i < callers.length; i += THREADS) {
    const block = callers.slice(i, i + THREADS);
    if (block.length < THREADS) break;
    out.push(...block.map(nearby), ...block.map(message));
  }
  return out;
}

/** One server process over the seeded store: the targets, with `channels` push channels held open. */
async function runPass(
  users: SeededUser[],
  dataDir: string,
  databaseUrl: string,
  channels: number,
  build: Build,
) {
  const nodeArgs = [
    ...(CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF}`] : []),
    ...(TRACE_GC ? ['--trace-gc'] : []),
  ];
  const server = await startServerProcess(
    {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'warn',
      WORKERS,
      // wrk walks through the callers in turn; with fewer callers than twice the rate a
      // caller would come back within 2 s and get its previous list: measure the query.
      NEARBY_MIN_INTERVAL_MS: '0',
      // wrk's connections and the held channels all come from this machine.
      CONNECTIONS_PER_ADDRESS: '0',
      PUSH_CHANNELS_PER_NETWORK: '0',
      ...(channels > 0 ? { PUSH_CHANNELS_MAX: String(channels + 100) } : {}),
    },
    nodeArgs,
    build.dir,
  );
  let holder: Awaited<ReturnType<typeof holdChannels>> | undefined;
  try {
    const rssStart = rssOf(server);
    if (channels > 0) holder = await holdChannels(server.base, users.slice(0, channels));
    const rssOpened = rssOf(server);
    const probe = await nearbyProbe(server.base, users, CITY);
    const nearbyLine = (u: SeededUser, extra = '') =>
      `/api/locationHandler?fn_name=getOnlineUsersInDistance&uid=${u.id}&gps_lat=${u.at.lat}&gps_lon=${u.at.lon}&orderBy=id%20asc${extra}\tBearer ${u.credential}`;
    const messageLine = (u: SeededUser) =>
      `/api/chat?fn_name=getMessage&uid=${u.id}&receivedAt=2026.1.1.12%3A00%3A00\tBearer ${u.credential}`;
    // The seed lists the city's users first; wrk gets through a few thousand callers in a
    // target's seconds, so in seed order it would poll only from the city. Callers in an
    // order mixed once by a fixed seed sample the whole population as its phones poll; the
    // city's callers alone, the dearer half, are measured as a target of their own.
    const callers = mixed(users);
    const nearbyLines = callers.map((u) => nearbyLine(u));
    const cityCallers = users.slice(0, Math.round(users.length * CITY_SHARE));
    const targets: [string, string, string[]][] = [
      ['bare Fastify route', bareBase, ['/bare\t']],
      ['nearby poll', server.base, nearbyLines],
      ['nearby poll, city callers', server.base, mixed(cityCallers).map((u) => nearbyLine(u))],
      ['message poll', server.base, callers.map(messageLine)],
      ['phone mix (nearby + message)', server.base, phoneMix(callers, nearbyLine, messageLine)],
    ];
    if (probe.tags) {
      targets.push([
        'nearby poll, list unchanged',
        server.base,
        users
          .filter((u) => probe.tags!.has(u.id))
          .map((u) => nearbyLine(u, `&listTag=${probe.tags!.get(u.id)}`)),
      ]);
    }
    // A server process just started serves its first seconds of nearby polls about a quarter
    // slower on Node 24 (the same target measured twice in a row, 10,000 online: +25 to +31 %
    // the second time), so each pass first runs both kinds of request unmeasured: the
    // figures are the steady rate, the bare route's included.
    if (WARMUP_SECONDS > 0) {
      const warm = { threads: THREADS, connections: CONNECTIONS, seconds: WARMUP_SECONDS };
      await wrk(bareBase, ['/bare\t'], warm);
      await wrk(server.base, nearbyLines, warm);
    }
    let bareRate = 0;
    for (const [label, base, lines] of targets) {
      if (TARGETS.length && !label.startsWith('bare') && !TARGETS.includes(label)) continue;
      const before = rssOf(server);
      const cpuBefore = cpuOf(server);
      const threadsBefore = threadsOf(server);
      const holderBefore = holder ? processCpu(holder.pid) : 0;
      const wrkBefore = reapedChildrenCpu();
      const machineBefore = machineTicks();
      const traceFrom = server.output().length;
      const r = await wrk(base, lines, { threads: THREADS, connections: CONNECTIONS, seconds: SECONDS });
      const cpuPerReply = (cpuOf(server) - cpuBefore) / (r.rate * SECONDS);
      const machineAfter = machineTicks();
      if (!label.startsWith('bare')) {
        const replies = r.rate * SECONDS;
        const threads = threadCpuDelta(threadsBefore, threadsOf(server));
        const perReply = (kind: string) => `${(((threads.get(kind) ?? 0) / replies) * 1000).toFixed(3)}`;
        cpuRows.push([
          String(users.length),
          build.label,
          String(channels),
          label,
          perReply('main'),
          perReply('v8 helpers'),
          perReply('libuv pool'),
          perReply('other'),
          (reapedChildrenCpu() - wrkBefore).toFixed(1),
          holder ? (processCpu(holder.pid) - holderBefore).toFixed(1) : '',
          `${((100 * (machineAfter.busy - machineBefore.busy)) / (machineAfter.total - machineBefore.total)).toFixed(0)} %`,
          TRACE_GC ? gcSummary(server.output().slice(traceFrom)) : '',
        ]);
        measures.push({
          users: users.length,
          build: build.label,
          channels,
          label,
          rate: r.rate,
          cpuMsPerReply: cpuPerReply * 1000,
        });
      }
      if (label.startsWith('bare')) bareRate = r.rate;
      const callerCount = lines.length / (label.includes('mix') ? 2 : 1);
      const perCaller = label.startsWith('bare')
        ? ''
        : `${((callerCount / r.rate) * (label.includes('mix') ? 2 : 1)).toFixed(1)} s`;
      rows.push([
        String(users.length),
        build.label,
        String(channels),
        label,
        r.rate.toFixed(0),
        label.startsWith('bare') ? '' : (r.rate / bareRate).toFixed(4),
        kb(r.bytesPerReply),
        r.p99,
        perCaller,
        label.startsWith('bare') ? '' : `${(cpuPerReply * 1000).toFixed(2)} ms`,
        label.startsWith('bare') ? '' : `${mb(before)} -> ${mb(rssOf(server))}`,
        String(r.bad),
      ]);
    }
    const held = holder ? await holder.report() : undefined;
    let settled = '';
    if (holder && SETTLE_SECONDS > 0) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_SECONDS * 1000));
      settled = `, ${mb(rssOf(server))} ${SETTLE_SECONDS} s later`;
    }
    console.log(
      `\n${users.length} online, ${build.label}, ${channels} channels: ${probe.listed} users in the city caller's list; body ${kb(probe.bodyBytes)} ` +
        `(${probe.encoding || 'identity'})${probe.tags ? `, unchanged reply ${kb(probe.unchangedBytes)}` : ''}; ` +
        `server RSS ${mb(rssStart)} at start` +
        (held ? `, ${mb(rssOpened)} with the channels open, ` : ', ') +
        `${mb(rssOf(server))} at the end${settled}` +
        (held ? `; ${held.open} channels still open, ${held.closed} ended, ${held.events} events read` : ''),
    );
  } finally {
    await holder?.stop();
    // A profile is written when the process exits of itself.
    await (CPU_PROF ? stopGently(server) : killHard(server));
  }
}

for (const users of POPULATIONS) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-bench-'));
  let drop = async () => {};
  let databaseUrl = `sqlite:${path.join(dataDir, 'ambrilo.sqlite')}`;
  if (MARIADB) {
    const made = await makeMysqlDatabase(MARIADB, 'bench');
    databaseUrl = made.url.toString();
    drop = made.drop;
  }
  try {
    const seededUsers = await seedStore(users, dataDir, databaseUrl);
    for (const [i, channels] of OPEN_CHANNELS.entries()) {
      // The builds take turns at going first, so that neither always runs on a warmer machine.
      const order = i % 2 === 0 ? BUILDS : [...BUILDS].reverse();
      for (const build of order) await runPass(seededUsers, dataDir, databaseUrl, channels, build);
    }
  } finally {
    await drop().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
await bare.close();

const head = [
  'online',
  'build',
  'channels',
  'target',
  'req/s',
  'of bare',
  'bytes/reply',
  'p99',
  'caller period',
  'server CPU/reply',
  'server RSS',
  'failed',
];
function printTable(header: string[], body: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${line(header)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of body) console.log(line(r));
}
printTable(head, rows);
console.log(
  '\nbytes/reply: all bytes wrk read (headers included) over the replies; caller period: how often each caller polled; ' +
    'server CPU/reply: CPU time of the server processes over the target, per reply.',
);
printTable(
  [
    'online',
    'build',
    'channels',
    'target',
    'main ms/reply',
    'V8 helpers ms/reply',
    'libuv ms/reply',
    'other ms/reply',
    'wrk CPU s',
    'holder CPU s',
    'machine busy',
    'GC',
  ],
  cpuRows,
);
console.log(
  '\nServer CPU per reply by thread (V8 helpers: parallel and concurrent GC, compilers); wrk and holder: CPU ' +
    'seconds of the load generator and of the process reading the channels over the target; machine busy: all cores.',
);

/** Each pass with channels against the pass without them just before it, same build and target. */
function pairChanges(): string[][] {
  const out: string[][] = [];
  const median = (v: number[]) => {
    const sorted = [...v].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  const pct = (v: number) => `${v >= 0 ? '+' : ''}${v.toFixed(1)} %`;
  const keys = new Set(measures.map((m) => `${m.users}\t${m.build}\t${m.label}`));
  for (const key of keys) {
    const [users, build, label] = key.split('\t');
    const mine = measures.filter((m) => `${m.users}\t${m.build}\t${m.label}` === key);
    const rate: number[] = [];
    const cpu: number[] = [];
    let without: Measure | undefined;
    let withCount = 0;
    for (const m of mine) {
      if (m.channels === 0) without = m;
      else if (without) {
        withCount = m.channels;
        rate.push((100 * (m.rate - without.rate)) / without.rate);
        cpu.push((100 * (m.cpuMsPerReply - without.cpuMsPerReply)) / without.cpuMsPerReply);
        without = undefined;
      }
    }
    if (rate.length === 0) continue;
    const spread = (v: number[]) => `${pct(Math.min(...v))} .. ${pct(Math.max(...v))}`;
    out.push([
      users,
      build,
      String(withCount),
      label,
      String(rate.length),
      pct(median(rate)),
      spread(rate),
      pct(median(cpu)),
      spread(cpu),
    ]);
  }
  return out;
}
const pairs = pairChanges();
if (pairs.length) {
  printTable(
    [
      'online',
      'build',
      'channels',
      'target',
      'pairs',
      'req/s change (median)',
      'req/s spread',
      'CPU/reply change (median)',
      'CPU/reply spread',
    ],
    pairs,
  );
  console.log('\nEach pass with channels against the pass of the same build without them just before it.');
}
http.globalAgent.destroy();
