// npm run bench:push: the push channel, measured.
// 1. Delivery latency in Chromium with two phones on one server process: from the send's
//    reply to the receiver's open conversation showing the text, over 100 messages (p50, p99).
// 2. Message polls per phone per minute, with the channel and with the 2 s tick alone, while a
//    message arrives every BENCH_MESSAGE_EVERY_S seconds (20).
// 3. Server memory with 5,000 open channels (and a minute later, to see it stay flat).
// BENCH_MESSAGES, BENCH_POLL_SECONDS and BENCH_CHANNELS change the sizes (0 channels: that part
// is skipped); BENCH_WORKERS runs the first two on that many server processes (WORKERS);
// BENCH_PUSH_PARTS=channels runs the third alone (no browser).
import { chromiumPath } from '../test/browser/chromium.ts';
import { launchBrowser, registerUser, startServer } from '../test/browser/harness.ts';
import { NEAR_B, openConversation, phone, sendOverWire, shownAt } from '../test/browser/phonesPair.ts';
import { holdChannels } from './channelHolder.ts';
import { rssBytes } from './memory.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const POLL_SECONDS = Number(process.env.BENCH_POLL_SECONDS ?? 60);
const CHANNELS = Number(process.env.BENCH_CHANNELS ?? 5000);
const WORKERS = process.env.BENCH_WORKERS ?? '1';
const MESSAGE_EVERY_S = Number(process.env.BENCH_MESSAGE_EVERY_S ?? 20);
const PARTS = (process.env.BENCH_PUSH_PARTS ?? 'latency,channels').split(',');

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function latencyAndPolls(): Promise<void> {
  if (!chromiumPath()) throw new Error('no Chromium found');
  const server = await startServer({ WORKERS });
  const browser = await launchBrowser();
  try {
    const sender = await phone(browser, server);
    const receiver = await phone(browser, server, NEAR_B);
    await openConversation(receiver, sender.user);
    await pause(1000);
    const latencies: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const text = `message ${i}`;
      const shown = shownAt(receiver.page, sender.user.id, text);
      const replied = await sendOverWire(server, sender.user, receiver.user.id, text);
      latencies.push((await shown) - replied);
      await pause(50 + Math.random() * 200);
    }
    console.log(
      `delivery by the channel, ${MESSAGES} messages, ${WORKERS} server process(es): p50 ${percentile(latencies, 50)} ms, p99 ${percentile(latencies, 99)} ms`,
    );

    // Polls per minute: this phone with its channel, and one whose channel is refused (the tick of 2 s).
    const tickOnly = await phone(browser, server, NEAR_B, (context) =>
      context.route('**/api/events**', (route) => route.abort()),
    );
    for (const p of [receiver, tickOnly])
      await p.page.evaluate(() => localStorage.setItem('serverTime', '1'));
    // A fresh start on the main page (a reload would stay on the users-online screen).
    for (const p of [receiver, tickOnly]) await p.page.goto(`${server.url}/`);
    await pause(5000);
    const before = [receiver.polls(), tickOnly.polls()];
    for (let t = 0; t < POLL_SECONDS; t += MESSAGE_EVERY_S) {
      for (const p of [receiver, tickOnly]) await sendOverWire(server, sender.user, p.user.id, `tick ${t}`);
      await pause(MESSAGE_EVERY_S * 1000);
    }
    const perMinute = [receiver.polls() - before[0], tickOnly.polls() - before[1]].map((n) =>
      Math.round((n * 60) / POLL_SECONDS),
    );
    console.log(
      `message polls per phone per minute, a message every ${MESSAGE_EVERY_S} s: ${perMinute[0]} with the channel, ${perMinute[1]} with the tick alone`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Resident memory of the server process (the child of npx that listens), in MB. */
async function serverRss(url: string): Promise<number> {
  const { execSync } = await import('node:child_process');
  const port = new URL(url).port;
  const pid = execSync(`ss -Hltnp 'sport = :${port}' | grep -o 'pid=[0-9]*' | head -1 | cut -d= -f2`)
    .toString()
    .trim();
  return Number((rssBytes(Number(pid)) / 1048576).toFixed(1));
}

async function manyChannels(): Promise<void> {
  const server = await startServer({
    CONNECTIONS_PER_ADDRESS: '0',
    PUSH_CHANNELS_PER_NETWORK: '0',
    PUSH_CHANNELS_MAX: String(CHANNELS + 10),
  });
  let holder: Awaited<ReturnType<typeof holdChannels>> | undefined;
  try {
    const users = [];
    for (let i = 0; i < CHANNELS; i++) users.push(await registerUser(server, `chan${i}`));
    const idle = await serverRss(server.url);
    holder = await holdChannels(server.url, users);
    const opened = await serverRss(server.url);
    await pause(60_000);
    const later = await serverRss(server.url);
    const { open } = await holder.report();
    const perChannel = (mb: number) => ((mb - idle) * 1024) / Math.max(1, open);
    console.log(
      `${open} open channels: server RSS ${idle} MB before, ${opened} MB with them, ${later} MB a minute later ` +
        `(${perChannel(opened).toFixed(1)} KB a channel, ${perChannel(later).toFixed(1)} KB a minute later)`,
    );
  } finally {
    await holder?.stop();
    await server.stop();
  }
}

if (PARTS.includes('latency')) await latencyAndPolls();
if (CHANNELS > 0 && PARTS.includes('channels')) await manyChannels();
process.exit(0);
