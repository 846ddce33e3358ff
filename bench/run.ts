// npm run bench: the nearby query and the message poll through the real HTTP server,
// beside a bare Fastify route, for populations of 1,000 and 10,000 online users.
// Each population gets a fresh server process, so its memory is measured alone.
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const POPULATIONS = [1000, 10000];
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const here = path.dirname(fileURLToPath(import.meta.url));

interface Ready {
  port: number;
  barePort: number;
  uid: number;
  credential: string;
}

function ask<T>(child: ChildProcess, question: string, field: string): Promise<T> {
  return new Promise((resolve) => {
    const listen = (msg: Record<string, T>) => {
      if (field in msg) {
        child.off('message', listen);
        resolve(msg[field]);
      }
    };
    child.on('message', listen);
    child.send({ ask: question });
  });
}

function start(users: number): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(path.join(here, 'server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_USERS: String(users) },
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    child.on('message', (msg: Ready & { ready?: boolean }) => {
      if (msg.ready) resolve({ child, ready: msg });
    });
  });
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

async function measure(
  label: string,
  url: string,
  child: ChildProcess,
  headers: Record<string, string> = {},
) {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, headers });
  const rss = await ask<number>(child, 'rss', 'rss');
  const bad = r.non2xx + r.errors + r.timeouts;
  console.log(
    `${label.padEnd(28)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   ${(r.throughput.average / 1048576).toFixed(1).padStart(6)} MB/s   server RSS ${mb(rss)}${bad ? `   ${bad} failed` : ''}`,
  );
}

console.log(`${CONNECTIONS} connections, ${DURATION_S} s per target, Node ${process.version}`);
for (const users of POPULATIONS) {
  const { child, ready } = await start(users);
  const base = `http://127.0.0.1:${ready.port}/api`;
  const auth = { authorization: `Bearer ${ready.credential}` };
  console.log(
    `\nN = ${users} online users (80% within 25 km of the caller's city), seeded; RSS ${mb(await ask<number>(child, 'rss', 'rss'))}`,
  );
  const scan = await ask<{ box: { ms: number; size: number }; all: { ms: number; size: number } }>(
    child,
    'scan',
    'scan',
  );
  console.log(
    `nearby list of ${scan.box.size} records in-process: indexed box ${scan.box.ms.toFixed(1)} ms, full scan ${scan.all.ms.toFixed(1)} ms`,
  );
  await measure('bare Fastify route', `http://127.0.0.1:${ready.barePort}/bare`, child);
  await measure(
    'getOnlineUsersInDistance',
    `${base}/locationHandler?fn_name=getOnlineUsersInDistance&uid=${ready.uid}&gps_lat=47.4979&gps_lon=19.0402&orderBy=id%20asc`,
    child,
    auth,
  );
  await measure(
    'getMessage (nothing waiting)',
    `${base}/chat?fn_name=getMessage&uid=${ready.uid}&receivedAt=2024.5.2.22%3A19%3A51`,
    child,
    auth,
  );
  child.removeAllListeners('exit');
  child.send({ ask: 'stop' });
  await new Promise((resolve) => child.once('exit', resolve));
}
