// The users-online screen with a crowd around, in Chromium at phone size under CPU throttling:
// opening the list, the ticks that follow (one user leaving, one arriving, ten moving), a tap
// that opens a row, and keystrokes in the search box. Run by hand after `npm run build`:
//   npx tsx bench/usersOnline.ts            (N = 1,000 and 3,000 at 4x; BENCH_SIZES, BENCH_THROTTLE)
// BENCH_TRACE=prefix also writes Chromium's performance trace of the throttled part of each run to
// prefix-N.json (open it in the Performance panel, or list its long tasks with bench/longTasks.ts).
// Times come from the page's own clock; "longest task" from the Long Tasks API (50 ms and up);
// "script per full list" from Chromium's count of the page's script time over unthrottled ticks.
import type { CDPSession, Page } from 'playwright-core';
import { type Crowd, crowdName, seedCrowd } from '../test/browser/crowd.ts';
import { launchBrowser, openApp, signedIn, startServer } from '../test/browser/harness.ts';

const SIZES = (process.env.BENCH_SIZES ?? '1000,3000').split(',').map(Number);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const PLACE = { latitude: 47.4979, longitude: 19.0402 };
const TICK_MS = 2000;
const TICKS = 4;
const MOVES_PER_TICK = 10;
const TRACE = process.env.BENCH_TRACE;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

type Row = Record<string, string>;

/** Milliseconds from running `action` in the page until the next frame has been produced. */
async function untilPainted(page: Page, action: string): Promise<number> {
  return page.evaluate(async (code) => {
    const t0 = performance.now();
    new Function(code)();
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    return performance.now() - t0;
  }, action);
}

async function startLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { benchTasks: number[] };
    w.benchTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.benchTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

/** The longest task since the last call, in ms ("<50" when none reached the Long Tasks threshold). */
async function longestTask(page: Page): Promise<string> {
  const tasks = await page.evaluate(() => {
    const w = window as unknown as { benchTasks: number[] };
    const all = w.benchTasks;
    w.benchTasks = [];
    return all;
  });
  return tasks.length ? Math.max(...tasks).toFixed(0) : '<50';
}

const elements = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);
const settle = (page: Page, ms: number) => page.waitForTimeout(ms);

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Script time the page has run so far, in ms (Chromium's own count, every script of the page). */
async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

/**
 * Unthrottled ticks with the crowd moving: the page's script time over them per nearby
 * reply that brought a changed list of the whole crowd. Everything else the page ran in
 * that time (message polls, timers, unchanged replies) is counted in, so this is an
 * upper bound of what applying one such reply costs.
 */
async function scriptPerList(page: Page, cdp: CDPSession, crowd: Crowd): Promise<string> {
  await throttle(cdp, 1);
  await cdp.send('Performance.enable');
  let lists = 0;
  const count = async (res: { url(): string; text(): Promise<string> }) => {
    if (!res.url().includes('getOnlineUsersInDistance')) return;
    const body = await res.text().catch(() => '');
    if (body.startsWith('[')) lists += 1;
  };
  page.on('response', count);
  const before = await scriptMs(cdp);
  for (let t = 0; t < TICKS; t++) {
    await crowd.refresh();
    await crowd.churn(MOVES_PER_TICK);
    await settle(page, TICK_MS);
  }
  const spent = (await scriptMs(cdp)) - before;
  page.off('response', count);
  await cdp.send('Performance.disable');
  await throttle(cdp, THROTTLE);
  return lists ? `${(spent / lists).toFixed(1)} (${lists} lists)` : 'no list';
}

async function typeKey(page: Page, text: string): Promise<number> {
  return untilPainted(
    page,
    `const f = document.getElementById('placeholder_searchUsers'); f.value = ${JSON.stringify(text)};` +
      `f.dispatchEvent(new Event('input', { bubbles: true }));` +
      `f.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));`,
  );
}

async function measure(size: number): Promise<Row> {
  const server = await startServer();
  const browser = await launchBrowser();
  let crowd: Crowd | undefined;
  try {
    crowd = await seedCrowd(server, size, PLACE);
    const { context, page } = await openApp(browser, server, {
      storage: { ...signedIn(crowd.viewer), serverTime: '1' },
      position: PLACE,
      screen: { width: 390, height: 844, deviceScaleFactor: 3 },
    });
    const cdp = await context.newCDPSession(page);
    await page.waitForFunction(
      (n) => document.getElementById('online_people')?.textContent === String(n),
      size,
      { timeout: 60000 },
    );
    await crowd.refresh();
    await startLongTasks(page);
    const row: Row = { N: String(size) };

    // Open at 1x, back to the main page, then open again at the chosen throttle.
    await throttle(cdp, 1);
    row['open x1 (ms)'] = (await untilPainted(page, "document.getElementById('online').click()")).toFixed(0);
    await settle(page, 1500);
    await page.click('#back_users_online');
    await page.waitForSelector('#mainPage.active');
    await settle(page, 500);
    await longestTask(page);
    if (TRACE)
      await browser.startTracing(page, { path: `${TRACE}-${size}.json`, categories: TRACE_CATEGORIES });
    await throttle(cdp, THROTTLE);
    const opened = await page.evaluate(() => performance.now());
    row[`open x${THROTTLE} (ms)`] = (
      await untilPainted(page, "document.getElementById('online').click()")
    ).toFixed(0);
    // Every row in the page (the Common row and one per user); the list may build in slices.
    await page.waitForFunction(
      (n) => document.querySelectorAll('#online_users_here .user-row').length >= n,
      size + 1,
      { timeout: 120000, polling: 50 },
    );
    row[`all rows in page x${THROTTLE} (ms)`] = (
      (await page.evaluate(() => performance.now())) - opened
    ).toFixed(0);
    await settle(page, 1000);
    row[`longest task, open x${THROTTLE}`] = await longestTask(page);
    row['DOM elements'] = String(await elements(page));

    for (let t = 0; t < TICKS; t++) {
      await crowd.refresh();
      await crowd.churn(MOVES_PER_TICK);
      await settle(page, TICK_MS);
    }
    row[`longest task, ${TICKS} ticks x${THROTTLE}`] = await longestTask(page);
    row['script per full list x1 (ms)'] = await scriptPerList(page, cdp, crowd);

    // A tap on the third user row heading, then closing it again.
    const heading =
      "document.querySelectorAll('#online_users_here .user-row')[3].querySelector('.collapsible-heading').click()";
    row[`tap opens row x${THROTTLE} (ms)`] = (await untilPainted(page, heading)).toFixed(0);
    await settle(page, 1500);
    await untilPainted(page, heading);
    await settle(page, 500);

    // Search: first, second and third letter of a name far down, Backspace, clearing.
    const target = crowdName(size - 1);
    const keys: number[] = [];
    for (let n = 1; n <= 3; n++) keys.push(await typeKey(page, target.slice(0, n)));
    keys.push(await typeKey(page, target.slice(0, 2)));
    keys.push(await typeKey(page, ''));
    row[`keystrokes x${THROTTLE}: 1st/2nd/3rd/Bksp/clear (ms)`] = keys.map((k) => k.toFixed(0)).join(' / ');
    await settle(page, 1000);
    row[`longest task, taps+search x${THROTTLE}`] = await longestTask(page);
    if (TRACE) await browser.stopTracing();
    await throttle(cdp, 1);
    await context.close();
    return row;
  } finally {
    await crowd?.close();
    await browser.close();
    await server.stop();
  }
}

const rows: Row[] = [];
for (const size of SIZES) {
  rows.push(await measure(size));
  console.error(`done N = ${size}`);
}
const keys = Object.keys(rows[0] ?? {});
const width = Math.max(...keys.map((k) => k.length));
console.log(`users-online screen, Chromium 390x844, CPU throttle x${THROTTLE}`);
for (const key of keys)
  console.log(`${key.padEnd(width)}  ${rows.map((r) => (r[key] ?? '').padStart(30)).join('')}`);
