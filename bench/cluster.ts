// npm run bench:cluster: the fault run and the scale-out measurement, on this machine.
//
// Fault run: scripts/cluster.sh brings up three Galera nodes behind HAProxy, four server
// processes and nginx; simulated phones (bench/loadRun.ts, purchases included) run through
// nginx while the writer node is killed and later started again and one server process
// is killed (its supervisor starts it again). Then the store is checked: every answered
// send stored and delivered exactly once, every stored message attempted, stored minus
// answered at most the requests in flight at the kills, points and purchases as answered,
// no failed request beyond those in flight at the kills and the connections nginx found
// refused, and the restarted node back in the cluster.
//
// Scale-out: requests/s of a closed loop (wrk, 4 threads, the nearby query and the message
// poll of each of 200 users in turn) through nginx, for 1, 2 and 4 server processes, on one
// MariaDB and on the cluster.
//
// Needs galera-4, haproxy and nginx (Debian packages); without them it says so in one line
// and succeeds. LOAD_CLIENTS, LOAD_SECONDS, SCALE_SECONDS make it shorter or longer
// (SCALE_SECONDS=0: the fault run only); BENCH_KEEP=1 keeps the logs and data folders.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openStore } from '../server/shared/store/index.ts';
import { freePort, makeMysqlDatabase } from '../test/faults/processes.ts';
import { type Client, checkStore, inBatches, poll, Run, runClients, signUpClients } from './loadRun.ts';
import { mixed, wrk } from './wrk.ts';

const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 150);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const SCALE_SECONDS = Number(process.env.SCALE_SECONDS ?? 15);
const SCALE_USERS = 200;
const SCALE_CONNECTIONS = 64;
const SCALE_THREADS = 4;
const MARIADB_URL = process.env.BENCH_MARIADB_URL ?? 'mysql://ambrilo:ambrilo@127.0.0.1:3306/ambrilo_test';
/**
 * Ports of the bench's own cluster and of its server-only deployments (see cluster.sh),
 * below the ephemeral range as there.
 */
const GALERA_PORTS = Number(process.env.BENCH_CLUSTER_PORT_BASE ?? 24100);
const SERVER_PORTS = GALERA_PORTS + 100;
const START_POINTS = 2000;

const onPath = (tool: string) =>
  [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin'].some((d) =>
    fs.existsSync(path.join(d, tool)),
  );
const missing = ['mariadbd', 'haproxy', 'nginx', 'curl', 'wrk'].filter((t) => !onPath(t));
if (!fs.existsSync('/usr/lib/galera/libgalera_smm.so')) missing.push('galera-4');
if (missing.length) {
  console.log(
    `cluster fault run skipped: ${missing.join(', ')} missing (apt-get install -y galera-4 haproxy nginx wrk)`,
  );
  process.exit(0);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-cluster-'));
// The database nodes run as an ordinary account, which must reach their folders.
fs.chmodSync(work, 0o755);
// The servers started by the script: no sign-in or connection limits for simulated phones
// that all come from this machine.
const serverEnv = {
  SIGNIN_RATE_LIMIT: '0',
  SIGNIN_NAME_RATE_LIMIT: '0',
  REGISTER_DAILY_LIMIT: '0',
  MAIL_RATE_LIMIT: '0',
  LOG_RATE_LIMIT: '0',
  CONNECTIONS_PER_ADDRESS: '0',
  PUSH_CHANNELS_PER_NETWORK: '0',
};

function script(env: Record<string, string>, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['scripts/cluster.sh', ...args], {
      env: { ...process.env, ...serverEnv, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`cluster.sh ${args.join(' ')} failed:\n${out}`)),
    );
  });
}

const galera = { CLUSTER_DIR: path.join(work, 'galera'), CLUSTER_PORT_BASE: String(GALERA_PORTS) };
const galeraUrl = `mysql://ambrilo:ambrilo@127.0.0.1:${GALERA_PORTS}/ambrilo`;

/** The number of the node HAProxy sends writes to now. */
async function writerNode(): Promise<number> {
  const store = openStore(galeraUrl);
  try {
    const { rows } = await sql<{ n: string }>`SELECT @@wsrep_node_name AS n`.execute(store.db);
    return Number(rows[0].n.replace('node', ''));
  } finally {
    await store.close();
  }
}

async function faultRun(): Promise<string[]> {
  const port = await freePort();
  const env = { ...galera, PORT: String(port), CLUSTER_APPS: '4' };
  console.log(`starting 3 Galera nodes, HAProxy, 4 server processes and nginx on port ${port} ...`);
  await script(env, 'start', '--fresh');
  const run = new Run(`http://127.0.0.1:${port}`, START_POINTS);
  const clients = await signUpClients(run, CLIENTS, 'cf');
  const store = openStore(galeraUrl);
  try {
    // Points to spend on features from the start.
    await store.db.updateTable('users').set({ points: START_POINTS }).execute();
    run.requests = 0;
    run.latencies = [];
    let inFlightAtKills = 0;
    const events: string[] = [];
    const at = (share: number, what: () => Promise<void>) =>
      new Promise<void>((resolve, reject) =>
        setTimeout(() => what().then(resolve, reject), share * SECONDS * 1000),
      );
    let killed = 0;
    /**
     * The requests a kill may have met: those in flight when it began, and those sent until
     * a second after it (the time the proxies take to see the death and move on).
     */
    const duringKill = async (kill: () => Promise<unknown>) => {
      const inFlight = run.inFlight;
      const sentBefore = run.requests;
      await kill();
      await new Promise((r) => setTimeout(r, 1000));
      return inFlight + run.requests - sentBefore;
    };
    let faultError: Error | null = null;
    const faults = Promise.all([
      at(0.25, async () => {
        killed = await writerNode();
        const n = await duringKill(() => script(env, 'kill-db', String(killed)));
        inFlightAtKills += n;
        events.push(`${n} requests in flight when writer node ${killed} was killed`);
      }),
      at(0.45, async () => {
        const n = await duringKill(() => script(env, 'kill-app', '2'));
        inFlightAtKills += n;
        events.push(`${n} requests in flight when server process 2 was killed`);
      }),
      at(0.6, async () => {
        const started = performance.now();
        await script(env, 'start-db', String(killed));
        events.push(`node ${killed} rejoined in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      }),
    ]).catch((err: Error) => {
      faultError = err;
    });
    const elapsed = await runClients(run, clients, SECONDS, true);
    await faults;
    if (faultError) throw faultError;
    const requests = run.requests;
    const failed = run.errors.length;
    // Last polls, so that everything stored has been delivered.
    await inBatches(clients, 50, (c) => poll(run, c));
    await inBatches(clients, 50, (c) => poll(run, c));

    const refusedConnects = fs
      .readFileSync(path.join(galera.CLUSTER_DIR, 'nginx', 'error.log'), 'utf8')
      .split('\n')
      .filter((line) => /connect\(\) failed \(111/.test(line)).length;
    const check = await checkStore(store, run, inFlightAtKills);
    const problems = [...check.problems];
    if (failed > inFlightAtKills + refusedConnects) {
      problems.push(
        `${failed} requests failed, more than the ${inFlightAtKills} in flight at the kills and ${refusedConnects} refused connections`,
      );
    }
    const status = await script(env, 'status').catch((e: Error) => e.message);
    const rejoined = new RegExp(`node ${killed} .*Synced {2}cluster size 3`).test(status);
    if (!rejoined) problems.push(`node ${killed} did not rejoin:\n${status}`);
    const bought = [...run.purchases.values()].reduce((n, s) => n + s.size, 0);
    for (const e of events) console.log(`  ${e}`);
    console.log(
      `fault run: ${CLIENTS} phones, ${elapsed.toFixed(0)} s, ${requests} requests (${(requests / elapsed).toFixed(0)} req/s) through nginx\n` +
        `  ${run.answeredSends} sends answered, ${check.storedMessages} stored, ${run.delivered.size} delivered; ${bought} features bought\n` +
        `  ${failed} requests failed (${run.serverErrors} with 5xx), ${inFlightAtKills} were in flight at the kills, nginx found ${refusedConnects} connections refused; ${run.unsure.size} users left out of the points check`,
    );
    for (const e of run.errors.slice(0, 8)) console.log(`  failed: ${e}`);
    problems.push(...(await claimOnTwoNodes(clients[0], clients[1].id)));
    return problems;
  } finally {
    await store.close();
  }
}

/**
 * Polls of one user through two server processes on two nodes at once (no HAProxy: two
 * writers on purpose), while messages arrive: every message goes to exactly one poll,
 * the losers of certification conflicts running again.
 */
async function claimOnTwoNodes(receiver: Client, sender: number): Promise<string[]> {
  const MESSAGES = 300;
  const POLLS = 16;
  const sides = await Promise.all(
    [2, 3].map(async (n) => {
      const port = await freePort();
      const env = {
        CLUSTER_DIR: path.join(work, `claim${n}`),
        CLUSTER_PORT_BASE: String(SERVER_PORTS + 10 * n),
        CLUSTER_DATABASE_URL: `mysql://ambrilo:ambrilo@127.0.0.1:${GALERA_PORTS + n}/ambrilo`,
        CLUSTER_APPS: '1',
        PORT: String(port),
      };
      await script(env, 'start');
      return { env, run: new Run(`http://127.0.0.1:${port}`) };
    }),
  );
  const store = openStore(`mysql://ambrilo:ambrilo@127.0.0.1:${GALERA_PORTS + 2}/ambrilo`);
  try {
    const delivered: string[] = [];
    const pollOn = async (run: Run) => {
      const text = await run.get(
        'chat',
        { fn_name: 'getMessage', uid: receiver.id, receivedAt: 'x' },
        receiver,
      );
      const value = text
        ? run.json<Record<string, { message: string }>>('getMessage', text, receiver)
        : undefined;
      if (!value) return;
      for (const key of Object.keys(value).filter((k) => /^\d+$/.test(k))) delivered.push(value[key].message);
    };
    let sending = true;
    const arriving = (async () => {
      for (let i = 0; i < MESSAGES; i += 10) {
        const rows = Array.from({ length: 10 }, (_, k) => ({
          sentTo: receiver.id,
          sentFrom: sender,
          message: `claim ${i + k}`,
          toAll: 0,
          msg_id: 0,
          sentAt: '2026.5.2.12:00:00',
        }));
        await store.db.insertInto('messages').values(rows).execute();
      }
      sending = false;
    })();
    await Promise.all(
      Array.from({ length: POLLS }, async (_, k) => {
        while (sending) await pollOn(sides[k % 2].run);
      }),
    );
    await arriving;
    await pollOn(sides[0].run);
    const unique = new Set(delivered.filter((m) => m.startsWith('claim ')));
    const failed = sides.reduce((n, side) => n + side.run.errors.length, 0);
    console.log(
      `  polls through two processes on two nodes at once: ${MESSAGES} messages, ${unique.size} delivered, ${delivered.length - unique.size} twice, ${failed} polls failed`,
    );
    const problems: string[] = [];
    if (unique.size !== delivered.length)
      problems.push('a message was delivered twice by polls on two nodes');
    if (unique.size !== MESSAGES)
      problems.push(`${MESSAGES - unique.size} messages never delivered by polls on two nodes`);
    if (failed)
      problems.push(
        `${failed} polls on two nodes failed: ${sides[0].run.errors.concat(sides[1].run.errors)[0]}`,
      );
    return problems;
  } finally {
    await store.close();
    for (const side of sides) await script(side.env, 'stop');
  }
}

/** Requests/s of the closed loop through nginx in front of `apps` processes on `url`. */
async function throughput(label: string, url: string, apps: number, users: Client[] | null) {
  const port = await freePort();
  const env = {
    CLUSTER_DIR: path.join(work, `servers-${label.replace(/\W/g, '')}-${apps}`),
    CLUSTER_PORT_BASE: String(SERVER_PORTS),
    CLUSTER_DATABASE_URL: url,
    CLUSTER_APPS: String(apps),
    PORT: String(port),
    // Every poll does its full work, however close to the same user's previous one.
    NEARBY_MIN_INTERVAL_MS: '0',
  };
  await script(env, 'start');
  try {
    const base = `http://127.0.0.1:${port}`;
    const clients = users ?? (await signUpClients(new Run(base), SCALE_USERS, `sc${label.length}`));
    // Each caller's nearby query and message poll, the callers in an order mixed once.
    const lines = mixed(clients).flatMap((c) => [
      `/api/locationHandler?fn_name=getOnlineUsersInDistance&uid=${c.id}&gps_lat=${c.lat}&gps_lon=${c.lon}&orderBy=id%20asc\tBearer ${c.credential}`,
      `/api/chat?fn_name=getMessage&uid=${c.id}&receivedAt=2026.5.2.12%3A00%3A00\tBearer ${c.credential}`,
    ]);
    const r = await wrk(base, lines, {
      threads: SCALE_THREADS,
      connections: SCALE_CONNECTIONS,
      seconds: SCALE_SECONDS,
    });
    console.log(
      `  ${label.padEnd(16)} ${apps} process${apps > 1 ? 'es' : '  '}  ${r.rate.toFixed(0).padStart(6)} req/s   p50 ${r.p50.padStart(8)}   p99 ${r.p99.padStart(8)}${r.bad ? `   ${r.bad} failed` : ''}`,
    );
    return { clients, rate: r.rate };
  } finally {
    await script(env, 'stop');
  }
}

let problems: string[] = [];
try {
  problems = await faultRun();
  if (SCALE_SECONDS > 0) await scaleOut();
} catch (err) {
  problems.push((err as Error).message);
} finally {
  await script(galera, 'stop').catch((e: Error) => console.log(e.message));
  if (process.env.BENCH_KEEP) console.log(`logs and data kept in ${work}`);
  else fs.rmSync(work, { recursive: true, force: true });
}
for (const p of problems) console.log(`FAILED: ${p}`);
process.exit(problems.length ? 1 : 0);

async function scaleOut() {
  console.log(
    `\nclosed loop through nginx, ${SCALE_CONNECTIONS} connections, ${SCALE_SECONDS} s each, ${SCALE_USERS} users polling (${os.cpus().length} cores shared with other work: figures vary)`,
  );
  const single = await makeMysqlDatabase(MARIADB_URL, 'scale');
  try {
    for (const [label, url] of [
      ['one MariaDB', single.url.toString()],
      ['Galera cluster', galeraUrl],
    ] as const) {
      let users: Client[] | null = null;
      const rates: number[] = [];
      for (const apps of [1, 2, 4]) {
        const measured = await throughput(label, url, apps, users);
        users = measured.clients;
        rates.push(measured.rate);
      }
      console.log(`  ${label}: 4 processes give ${(rates[2] / rates[0]).toFixed(2)}x one process`);
    }
  } finally {
    await single.drop().catch(() => {});
  }
}
