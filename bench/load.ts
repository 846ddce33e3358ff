// npm run bench:load: 1,000 simulated phones against a real server process, each polling
// every 2 s (nearby list and messages, as the main page does) with sends, trait votes and
// favourites mixed in, for two minutes, on SQLite and on MariaDB when it is reachable.
// It prints throughput, latency, errors and the server's memory, then checks the store:
// the points every user holds equal the awards the replies announced, and the messages
// stored equal the sends answered, each delivered once.
// LOAD_CLIENTS and LOAD_SECONDS make a shorter run; BENCH_MARIADB_URL names the server;
// LOAD_DIALECTS (sqlite,mysql) picks the stores.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../server/shared/store/index.ts';
import {
  killHard,
  makeMysqlDatabase,
  type ServerProcess,
  startServerProcess,
} from '../test/faults/processes.ts';
import { checkStore, inBatches, pct, poll, Run, runClients, signUpClients } from './loadRun.ts';
import { mb, rssBytes } from './memory.ts';

const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 1000);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 120);
const MARIADB_URL = process.env.BENCH_MARIADB_URL ?? 'mysql://ambrilo:ambrilo@127.0.0.1:3306/ambrilo_test';
const rssOf = (p: ServerProcess) => rssBytes(p.child.pid!);

async function loadRun(dialect: 'sqlite' | 'mysql'): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-load-'));
  // Every simulated phone connects from this machine's address: the per-address connection
  // cap would stop all but the first few hundred.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    MAIL_RATE_LIMIT: '0',
    CONNECTIONS_PER_ADDRESS: '0',
    PUSH_CHANNELS_PER_NETWORK: '0',
    LOG_LEVEL: 'warn',
  };
  let drop = async () => {};
  if (dialect === 'mysql') {
    const made = await makeMysqlDatabase(MARIADB_URL, 'load');
    env.DATABASE_URL = made.url.toString();
    drop = made.drop;
  }
  const server = await startServerProcess(env);
  try {
    const run = new Run(server.base);
    const clients = await signUpClients(run, CLIENTS, 'ld');
    const rssStart = rssOf(server);
    run.latencies = [];
    run.requests = 0;

    // Memory through the run, not only at its ends: a process that warms up (heap sizing,
    // allocator arenas) levels off, a leak keeps climbing in the second half too.
    const samples: number[] = [rssStart];
    const sampler = setInterval(() => samples.push(rssOf(server)), (SECONDS * 1000) / 12);
    const elapsed = await runClients(run, clients, SECONDS).finally(() => clearInterval(sampler));
    const rssEnd = rssOf(server);
    samples.push(rssEnd);
    const half = samples[Math.floor(samples.length / 2)];
    const requests = run.requests;
    const sorted = [...run.latencies].sort((a, b) => a - b);
    // A last poll each, so that every stored message has been delivered.
    await inBatches(clients, 50, (c) => poll(run, c));

    const store = openStore(env.DATABASE_URL ?? `sqlite:${path.join(dataDir, 'ambrilo.sqlite')}`);
    const problems: string[] = [];
    try {
      const check = await checkStore(store, run);
      problems.push(...check.problems);
      const awarded = check.pointsHeld;
      console.log(
        `${dialect.padEnd(7)} ${CLIENTS} clients, ${elapsed.toFixed(0)} s: ${requests} requests, ${(requests / elapsed).toFixed(0)} req/s` +
          `   latency p50 ${pct(sorted, 0.5).toFixed(1)} ms  p99 ${pct(sorted, 0.99).toFixed(1)} ms  max ${sorted.at(-1)?.toFixed(1)} ms` +
          `   errors ${run.errors.length}   server RSS ${mb(rssStart)} -> ${mb(rssEnd)}` +
          ` (peak ${mb(Math.max(...samples))}, at half time ${mb(half)}; through the run: ${samples.map((b) => (b / 1048576).toFixed(0)).join(' ')} MB)` +
          `\n        ${run.answeredSends} messages sent and stored, ${run.delivered.size} delivered, ${awarded} points awarded as announced`,
      );
    } finally {
      await store.close();
    }
    for (const e of run.errors.slice(0, 10)) problems.push(e);
    for (const p of problems) console.log(`        FAILED: ${p}`);
    return problems.length === 0 && run.errors.length === 0;
  } finally {
    await killHard(server);
    await drop().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function mariadbReachable(): Promise<boolean> {
  try {
    await (await makeMysqlDatabase(MARIADB_URL, 'probe')).drop();
    return true;
  } catch {
    console.log(`MariaDB not reachable at ${MARIADB_URL}: the load run is on SQLite only.`);
    return false;
  }
}

const DIALECTS = (process.env.LOAD_DIALECTS ?? 'sqlite,mysql').split(',');
let ok = true;
if (DIALECTS.includes('sqlite')) ok = (await loadRun('sqlite')) && ok;
if (DIALECTS.includes('mysql') && (await mariadbReachable())) ok = (await loadRun('mysql')) && ok;
process.exit(ok ? 0 : 1);
