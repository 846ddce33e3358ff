// Start time and memory of the server started two ways: the compiled server (`npm run serve`,
// plain Node) and the TypeScript sources through tsx (how `npm start` ran before). Each start
// is timed from the spawn to the "listening on" line, on a store already migrated, and its
// resident memory read once it listens and again after 200 requests.
//   npm run build && npx tsx bench/start.ts            (BENCH_STARTS: starts per way, default 7)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serverArgs, spawnServer } from '../test/helpers/serverCommand.ts';

const STARTS = Number(process.env.BENCH_STARTS ?? 7);
const root = process.cwd();
const manifest = JSON.parse(fs.readFileSync('package.json', 'utf8'));
const nodeOptions = String(manifest.config.serverNodeOptions).split(/\s+/);
const WAYS: Record<string, string[]> = {
  'compiled (node dist/server/main.js)': [...nodeOptions, 'dist/server/main.js'],
  'tsx (node --import tsx server/main.ts)': serverArgs(root),
};

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-start-'));
const env = { DATA_DIR: dataDir, LOG_LEVEL: 'warn', CLIENT_DIR: path.join(root, 'dist/client') };
for (const [way, args] of Object.entries(WAYS)) {
  const times: number[] = [];
  const listening: number[] = [];
  const served: number[] = [];
  for (let i = 0; i < STARTS + 1; i++) {
    const started = performance.now();
    const server = await spawnServer(root, env, { args });
    const ms = performance.now() - started;
    const pid = server.child.pid ?? 0;
    const atListen = rssMb(pid);
    for (let r = 0; r < 200; r++) await (await fetch(`${server.base}/health`)).text();
    await (await fetch(`${server.base}/`)).text();
    const afterRequests = rssMb(pid);
    const gone = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    await gone;
    // The first start migrates the store and warms the disk cache: not counted.
    if (i === 0) continue;
    times.push(ms);
    listening.push(atListen);
    served.push(afterRequests);
  }
  console.log(
    `${way}: start ${median(times).toFixed(0)} ms, RSS ${median(listening).toFixed(0)} MB listening, ` +
      `${median(served).toFixed(0)} MB after 200 requests (medians of ${STARTS})`,
  );
}
fs.rmSync(dataDir, { recursive: true, force: true });
