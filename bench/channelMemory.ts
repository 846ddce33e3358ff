// npm run bench:channels: what one open push channel costs the server process, measured in
// the process itself: N users are made in a fresh SQLite store, a child process
// (bench/openChannels.ts) holds a channel open for each, and the server's heap (after a
// full collection) and resident memory are read before and after. Run with
// --expose-gc (the script does). BENCH_CHANNELS (5000) sets how many.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { boot } from '../server/boot.ts';
import { readSettings } from '../server/settings.ts';
import { addUser } from '../test/helpers/seeding.ts';
import { holdChannels } from './channelHolder.ts';

const CHANNELS = Number(process.env.BENCH_CHANNELS ?? 5000);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-channels-'));
const server = await boot(
  readSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    PUSH_CHANNELS_MAX: String(CHANNELS + 10),
    // Counted, as in service (every channel here comes from this machine).
    CONNECTIONS_PER_ADDRESS: '1000000',
    PUSH_CHANNELS_PER_NETWORK: '1000000',
    LOG_LEVEL: 'warn',
  }),
  { logger: false },
);
const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
const users = [];
for (let i = 0; i < CHANNELS; i++) users.push(await addUser(server.services.db));

const settle = async () => {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 200));
  }
  const m = process.memoryUsage();
  return { heap: m.heapUsed, external: m.external + m.arrayBuffers, rss: m.rss };
};
const before = await settle();
const holder = await holdChannels(address, users);
await new Promise((r) => setTimeout(r, 3000));
const opened = await settle();
const { open } = await holder.report();
const kb = (a: number, b: number) => ((b - a) / 1024 / Math.max(1, open)).toFixed(1);
console.log(
  `${open} open channels (Node ${process.versions.node}): per channel ` +
    `${kb(before.heap, opened.heap)} KB of JavaScript heap, ${kb(before.external, opened.external)} KB outside it, ` +
    `${kb(before.rss, opened.rss)} KB resident`,
);
await holder.stop();
await server.close();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
