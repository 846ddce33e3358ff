// npm run bench:load: 1,000 simulated phones against a real server process, each polling
// every 2 s (nearby list and messages, as the main page does) with sends, trait votes and
// favourites mixed in, for two minutes, on SQLite and on MariaDB when it is reachable.
// It prints throughput, latency, errors and the server's memory, then checks the store:
// the points every user holds equal the awards the replies announced, and the messages
// stored equal the sends answered, each delivered once.
// LOAD_CLIENTS and LOAD_SECONDS make a shorter run; BENCH_MARIADB_URL names the server.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { CREDENTIAL_HEADER, TRAITS } from '../common/wire.js';
import { levelStats, type PointKind } from '../server/shared/scoring.js';
import { openStore } from '../server/shared/store/index.js';
import {
  killHard,
  makeMysqlDatabase,
  type ServerProcess,
  startServerProcess,
} from '../test/faults/processes.js';

const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 1000);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 120);
const MARIADB_URL = process.env.BENCH_MARIADB_URL ?? 'mysql://ambrilo:ambrilo@127.0.0.1:3306/ambrilo_test';
const PERIOD_MS = 2000;
/** Users per neighbourhood: each sees the others of its own and nobody else. */
const CLUSTER = 20;
/** Chances per tick of a send, a vote and a favourite change. */
const P_SEND = 0.08;
const P_VOTE = 0.04;
const P_FAVOURITE = 0.04;
/** One day for every message, so that only announced awards are earned by sending. */
const SENT_AT = '2026.5.2.12:00:00';

/** Kept-alive connections shared by the simulated phones, as a proxy in front would. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function httpGet(url: string, credential?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      url,
      { agent, headers: credential ? { authorization: `Bearer ${credential}` } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

interface Client {
  index: number;
  id: number;
  credential: string;
  lat: number;
  lon: number;
}

class Run {
  latencies: number[] = [];
  errors: string[] = [];
  requests = 0;
  answeredSends = 0;
  delivered = new Map<string, number>();
  /** Points and level points each user should hold, from the awards the replies announced. */
  expected = new Map<number, { points: number; levelPoints: number }>();

  award(user: number, kind: PointKind) {
    const e = this.expected.get(user) ?? { points: 0, levelPoints: 0 };
    e.points += levelStats[kind].point;
    e.levelPoints += levelStats[kind].levelPoint;
    this.expected.set(user, e);
  }

  constructor(readonly base: string) {}

  async get(stem: string, query: Record<string, string | number>, c?: Client): Promise<string | null> {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
    const started = performance.now();
    this.requests++;
    try {
      const res = await httpGet(`${this.base}/api/${stem}?${qs}`, c?.credential);
      const text = res.text;
      this.latencies.push(performance.now() - started);
      if (res.status !== 200) {
        this.errors.push(`${query.fn_name ?? stem}: HTTP ${res.status} ${text.slice(0, 80)}`);
        return null;
      }
      return text;
    } catch (err) {
      this.errors.push(`${query.fn_name ?? stem}: ${(err as Error).message}`);
      return null;
    }
  }

  fail(what: string, text: string | null) {
    if (text !== null) this.errors.push(`${what}: unexpected reply ${text.slice(0, 80)}`);
  }
}

const neighbours = (c: Client, clients: Client[]) => {
  const start = Math.floor(c.index / CLUSTER) * CLUSTER;
  return clients.slice(start, Math.min(start + CLUSTER, clients.length));
};

async function poll(run: Run, c: Client) {
  const [nearby, messages] = await Promise.all([
    run.get(
      'locationHandler',
      { fn_name: 'getOnlineUsersInDistance', uid: c.id, gps_lat: c.lat, gps_lon: c.lon, orderBy: 'id asc' },
      c,
    ),
    run.get('chat', { fn_name: 'getMessage', uid: c.id, receivedAt: SENT_AT }, c),
  ]);
  if (nearby !== null && !Array.isArray(JSON.parse(nearby))) run.fail('nearby', nearby);
  if (messages) {
    const value = JSON.parse(messages);
    for (const k of Object.keys(value).filter((key) => /^\d+$/.test(key))) {
      const id = String(value[k].id);
      run.delivered.set(id, (run.delivered.get(id) ?? 0) + 1);
    }
    if (value.pointsAdded) run.award(c.id, value.pointsAdded);
  }
}

async function act(run: Run, c: Client, clients: Client[]) {
  const near = neighbours(c, clients).filter((o) => o.id !== c.id);
  const dice = Math.random();
  if (dice < P_SEND) {
    const to = near[Math.floor(Math.random() * near.length)];
    const message = `hello ${c.id} ${Math.random().toString(36).slice(2)}`;
    const text = await run.get(
      'chat',
      { fn_name: 'sendMessage', sentFrom: c.id, sentTo: to.id, message, modelIds: '', sentAt: SENT_AT },
      c,
    );
    if (text === null) return;
    const row = JSON.parse(text);
    if (row?.message !== message) return run.fail('sendMessage', text);
    run.answeredSends++;
    if (row.pointsAdded) run.award(c.id, row.pointsAdded);
  } else if (dice < P_SEND + P_VOTE) {
    // Each user votes only for the next one of its neighbourhood, so no trait count
    // reaches ten and no unannounced trait award is earned.
    const target = near.find((o) => o.index === c.index + 1) ?? near[0];
    const attr = Math.floor(Math.random() * TRAITS.length);
    const text = await run.get(
      'users',
      { fn_name: 'voteForAttr', uid: c.id, otherId: target.id, attr, attrName: TRAITS[attr] },
      c,
    );
    if (text !== null && !new RegExp(`^${TRAITS[attr]};[01]$`).test(text)) run.fail('voteForAttr', text);
  } else if (dice < P_SEND + P_VOTE + P_FAVOURITE) {
    // A few popular users per neighbourhood: many awards to one row at the same time.
    const target = near[Math.floor(Math.random() * Math.min(3, near.length))];
    const text = await run.get(
      'users',
      { fn_name: 'favorize_user', favorizer: c.id, favorized: target.id },
      c,
    );
    if (text === 'favorited') run.award(target.id, 'favorized');
    else if (text === 'de-favorited') run.award(target.id, 'defavorized');
    else run.fail('favorize_user', text);
  }
}

async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

function rssOf(p: ServerProcess): number {
  const status = fs.readFileSync(`/proc/${p.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

async function loadRun(dialect: 'sqlite' | 'mysql'): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-load-'));
  // Every simulated phone connects from this machine's address: the per-address connection
  // cap would stop all but the first few hundred.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    MAIL_RATE_LIMIT: '0',
    CONNECTIONS_PER_ADDRESS: '0',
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
    const clients: Client[] = [];
    await inBatches([...Array(CLIENTS).keys()], 16, async (i) => {
      const name = `ld${i}`;
      const res = await fetch(
        `${server.base}/api/register?${new URLSearchParams({ username: name.padEnd(4, 'x'), password: 'secret1', email: `${name}@load.example`, checked: 'checked' })}`,
      );
      const reply = JSON.parse(await res.text()) as string;
      if (!reply.startsWith('success;')) throw new Error(`registration failed: ${reply}`);
      const cluster = Math.floor(i / CLUSTER);
      clients[i] = {
        index: i,
        id: Number(reply.split(';')[1]),
        credential: String(res.headers.get(CREDENTIAL_HEADER)),
        // Neighbourhoods half a degree apart (some 50 km), users within a few hundred metres.
        lat: 40 + (cluster % 10) * 0.5 + Math.random() * 0.003,
        lon: -3 + Math.floor(cluster / 10) * 0.5 + Math.random() * 0.003,
      };
    });
    await inBatches(clients, 50, async (c) => {
      const text = await run.get(
        'locationHandler',
        { fn_name: 'insertIntoOnlineTable', uid: c.id, gps_lat: c.lat, gps_lon: c.lon },
        c,
      );
      if (text !== '') run.fail('insertIntoOnlineTable', text);
    });
    const rssStart = rssOf(server);
    run.latencies = [];
    run.requests = 0;

    const started = performance.now();
    const end = started + SECONDS * 1000;
    await Promise.all(
      clients.map(async (c) => {
        await new Promise((r) => setTimeout(r, Math.random() * PERIOD_MS));
        while (performance.now() < end) {
          const tick = performance.now();
          await Promise.all([poll(run, c), act(run, c, clients)]);
          await new Promise((r) => setTimeout(r, Math.max(0, PERIOD_MS - (performance.now() - tick))));
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    const rssEnd = rssOf(server);
    const requests = run.requests;
    const sorted = [...run.latencies].sort((a, b) => a - b);
    // A last poll each, so that every stored message has been delivered.
    await inBatches(clients, 50, (c) => poll(run, c));

    const store = openStore(env.DATABASE_URL ?? `sqlite:${path.join(dataDir, 'ambrilo.sqlite')}`);
    const problems: string[] = [];
    try {
      const users = await store.db.selectFrom('users').select(['id', 'points', 'level_points']).execute();
      let wrongPoints = 0;
      for (const u of users) {
        const e = run.expected.get(Number(u.id)) ?? { points: 0, levelPoints: 0 };
        if (Number(u.points) !== e.points || Number(u.level_points) !== e.levelPoints) wrongPoints++;
      }
      if (wrongPoints) problems.push(`${wrongPoints} users hold other points than their announced awards`);
      const messages = await store.db.selectFrom('messages').select(['id', 'sent']).execute();
      if (messages.length !== run.answeredSends) {
        problems.push(`${messages.length} messages stored, ${run.answeredSends} sends answered`);
      }
      const twice = [...run.delivered.values()].filter((n) => n > 1).length;
      if (twice) problems.push(`${twice} messages delivered more than once`);
      const undelivered = messages.filter((m) => !run.delivered.has(String(m.id))).length;
      if (undelivered) problems.push(`${undelivered} stored messages never delivered`);
      const awarded = users.reduce((sum, u) => sum + Number(u.points), 0);
      console.log(
        `${dialect.padEnd(7)} ${CLIENTS} clients, ${elapsed.toFixed(0)} s: ${requests} requests, ${(requests / elapsed).toFixed(0)} req/s` +
          `   latency p50 ${pct(sorted, 0.5).toFixed(1)} ms  p99 ${pct(sorted, 0.99).toFixed(1)} ms  max ${sorted.at(-1)?.toFixed(1)} ms` +
          `   errors ${run.errors.length}   server RSS ${mb(rssStart)} -> ${mb(rssEnd)}` +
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

let ok = await loadRun('sqlite');
if (await mariadbReachable()) ok = (await loadRun('mysql')) && ok;
process.exit(ok ? 0 : 1);
