// A list of 50 photos on a slow link through nginx, with and without HTTP/2: the nginx site
// of docs/deploy/ (its TLS, proxy and push settings as they are, on loopback ports with a
// self-signed certificate), once as written (`ssl http2`) and once with HTTP/1.1 only.
// Chromium loads the 50 photo references of one viewer as <img> elements, the way the nearby
// list does, under DevTools' network throttling, each run in a new context (new connections,
// no cache).
//   npx tsx bench/http2.ts      (nginx and Chromium installed; BENCH_RUNS, default 5)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { UNLOCK } from '../common/game.ts';
import { boot } from '../server/boot.ts';
import { unlocksOf } from '../server/seed.ts';
import { readSettings } from '../server/settings.ts';
import { chromiumPath } from '../test/browser/chromium.ts';
import { freePort } from '../test/faults/processes.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PHOTOS = 50;
/** DevTools' "Fast 3G": 562.5 ms added to each request, 1.44 Mbit/s down, 675 kbit/s up. */
const LINK = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-http2-'));
const settings = readSettings({
  DATA_DIR: dir,
  CONNECTIONS_PER_ADDRESS: '0',
  SIGNIN_RATE_LIMIT: '0',
  REGISTER_DAILY_LIMIT: '0',
});
const server = await boot(settings, { logger: false });
await server.app.listen({ port: 0, host: '127.0.0.1' });
const appPort = (server.app.server.address() as AddressInfo).port;
const { services } = server;

// The viewer and 50 users with a photo each (about 6 KB, as the 100x100 JPEGs phones upload).
const ids: number[] = [];
for (let i = 0; i <= PHOTOS; i++) {
  const res = await server.app.inject({
    url: `/api/register?username=h2user${i}&password=secret1&email=h2user${i}%40example.com&checked=checked`,
  });
  ids.push(Number(String(JSON.parse(res.body)).split(';')[1]));
}
const [viewer, ...owners] = ids;
await services.db
  .updateTable('users')
  .set({ points_used_for: unlocksOf(UNLOCK.seePicture) })
  .where('id', '=', viewer)
  .execute();
for (const [i, owner] of owners.entries()) {
  const noise = Buffer.from(
    Array.from({ length: 100 * 100 * 3 }, (_, k) => (k * 7 + i * 31 + ((k * k) % 13)) % 256),
  );
  const jpeg = await sharp(noise, { raw: { width: 100, height: 100, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
  await services.photos.write(owner, jpeg);
}
const refs: string[] = [];
for (const owner of owners) {
  const photo = await services.photos.readPhoto(owner);
  refs.push(`/api/photo/${await services.photoRefs.issue(owner, viewer, photo!.version, new Date())}`);
}

// nginx with the deployment's site, on loopback ports, HTTP/2 on one and HTTP/1.1 on the other.
execFileSync(
  'openssl',
  [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1'],
    ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    ...['-keyout', path.join(dir, 'tls.key'), '-out', path.join(dir, 'tls.crt')],
  ],
  { stdio: 'ignore' },
);
const [h2Port, h1Port, plainPort] = [await freePort(), await freePort(), await freePort()];
const site = fs.readFileSync(path.join(import.meta.dirname, '../docs/deploy/nginx-ambrilo.conf'), 'utf8');
const localSite = (https: number, http2: boolean, zone: string) =>
  site
    .replace(/^upstream[\s\S]*?\n}\n/m, '')
    .replace(/^log_format[\s\S]*?;\n/m, '')
    .replace(/^limit_conn_zone .*\n/m, '')
    .replace(/server {\n {4}listen 80;[\s\S]*?\n}\n/, '')
    .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${https} ssl${http2 ? ' http2' : ''};`)
    .replace(/ *listen \[::\]:443 ssl http2;\n/, '')
    .replace(/\/etc\/letsencrypt\/live\/ambrilo.example.org\/fullchain.pem/, path.join(dir, 'tls.crt'))
    .replace(/\/etc\/letsencrypt\/live\/ambrilo.example.org\/privkey.pem/, path.join(dir, 'tls.key'))
    .replace(/\/var\/log\/nginx\//g, `${dir}/`)
    .replace(/shared:ambrilo_tls:/, `shared:${zone}:`);
const upstream = /^upstream[\s\S]*?\n}\n/m.exec(site)![0].replace('127.0.0.1:8080', `127.0.0.1:${appPort}`);
const head = [/^log_format[\s\S]*?;\n/m.exec(site)![0], /^limit_conn_zone .*\n/m.exec(site)![0]].join('\n');
fs.writeFileSync(
  path.join(dir, 'nginx.conf'),
  `worker_processes 1;\nerror_log ${dir}/nginx.error.log;\npid ${dir}/nginx.pid;\nevents {}\nhttp {\n` +
    `client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;\n${upstream}\n${head}\n` +
    `${localSite(h2Port, true, 'tls_h2')}\n${localSite(h1Port, false, 'tls_h1')}\n` +
    `server { listen 127.0.0.1:${plainPort}; location / { return 404; } }\n}\n`,
);
execFileSync('nginx', ['-t', '-q', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'inherit' });
const nginx = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
  stdio: 'inherit',
});
await new Promise((r) => setTimeout(r, 500));

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--ignore-certificate-errors'],
});
async function loadList(base: string): Promise<{ ms: number; protocol: string }> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(`${base}/health`);
  await cdp.send('Network.emulateNetworkConditions', LINK);
  const result = await page.evaluate(async (urls) => {
    const started = performance.now();
    await Promise.all(
      urls.map(
        (url) =>
          new Promise((resolve, reject) => {
            const img = new Image();
            img.onload = resolve;
            img.onerror = reject;
            img.src = url;
            document.body.append(img);
          }),
      ),
    );
    const entry = performance.getEntriesByType('resource').at(-1) as PerformanceResourceTiming | undefined;
    return { ms: performance.now() - started, protocol: entry?.nextHopProtocol ?? '' };
  }, refs);
  await context.close();
  return result;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
try {
  for (const [name, port] of [
    ['HTTP/2 (the site as written)', h2Port],
    ['HTTP/1.1 only', h1Port],
  ] as const) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await loadList(`https://127.0.0.1:${port}`));
    const ms = runs.map((r) => r.ms);
    console.log(
      `${name}: ${PHOTOS} photos in ${median(ms).toFixed(0)} ms (median of ${RUNS}; ` +
        `${Math.min(...ms).toFixed(0)}-${Math.max(...ms).toFixed(0)}), protocol ${runs[0].protocol}`,
    );
  }
} finally {
  await browser.close();
  nginx.kill('SIGQUIT');
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
