// Reusable pieces for end-to-end tests: a real server on a temporary data directory serving the
// built client, Chromium pages with a position, and users registered over the wire.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { describe } from 'vitest';
import { CREDENTIAL_HEADER, EVENTS_PATH } from '../../common/wire.ts';
import { type SpawnedServer, spawnServer } from '../helpers/serverCommand.ts';
import { chromiumPath } from './chromium.ts';

const ROOT = new URL('../../', import.meta.url).pathname;

/** `describe` that is skipped (globalSetup has said why) when no Chromium is found. */
export const describeBrowser = chromiumPath() ? describe : describe.skip;

export interface TestServer {
  url: string;
  dataDir: string;
  /** What the server has written to its output so far (its request log among it). */
  log(): string;
  /** Stops the server (SIGTERM, as a deployment does) and starts it again on its data and port. */
  restart(): Promise<void>;
  /** Stops the server and leaves it stopped until `start`; its data stays. */
  halt(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts `server/main.ts` on a free port with a fresh data directory; the built client must exist. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ambrilo-e2e-'));
  const settings = { DATA_DIR: dataDir, SIGNIN_RATE_LIMIT: '0', SIGNIN_NAME_RATE_LIMIT: '0', ...env };
  let server: SpawnedServer | undefined;
  let port: number | undefined;
  const start = async () => {
    server = await spawnServer(ROOT, settings, { detached: true, port });
    port = Number(new URL(server.base).port);
  };
  try {
    await start();
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const halt = async () => {
    const child = server?.child;
    if (child && child.exitCode === null && child.signalCode === null && child.pid) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
  };
  const first = server as unknown as SpawnedServer;
  return {
    url: first.base,
    dataDir,
    log: () => server?.output() ?? '',
    halt,
    start,
    restart: async () => {
      await halt();
      await start();
    },
    stop: async () => {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface PageOptions {
  /** Device-store entries written before the app starts. */
  storage?: Record<string, string>;
  position?: { latitude: number; longitude: number };
  /** URL hash to open with, without `#`. */
  hash?: string;
  /** Screen size and pixel ratio; a 390x800 phone at ratio 1 unless given. */
  screen?: { width: number; height: number; deviceScaleFactor?: number };
}

/** A phone-sized page in a fresh context (its own device store), the position granted. */
export async function openApp(
  browser: Browser,
  server: TestServer,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { width = 390, height = 800, deviceScaleFactor = 1 } = options.screen ?? {};
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: options.position ?? { latitude: 47.4979, longitude: 19.0402 },
  });
  if (options.storage) {
    // Only before the first load: later reloads keep what the app stored.
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  const page = await context.newPage();
  trackRequests(page);
  await page.goto(`${server.url}/${options.hash ? `#${options.hash}` : ''}`);
  return { context, page };
}

/** Requests of each page under way, but for the push channel, which stays open. */
const pending = new WeakMap<Page, { open: number; lastChange: number }>();

function trackRequests(page: Page): void {
  const state = { open: 0, lastChange: Date.now() };
  pending.set(page, state);
  const counted = (url: string) => !url.includes(EVENTS_PATH);
  const change = (by: number) => (url: string) => {
    if (!counted(url)) return;
    state.open += by;
    state.lastChange = Date.now();
  };
  const started = change(1);
  const ended = change(-1);
  page.on('request', (r) => started(r.url()));
  page.on('requestfinished', (r) => ended(r.url()));
  page.on('requestfailed', (r) => ended(r.url()));
}

/**
 * Waits until the page has had no request under way for `quietMs` (as Playwright's
 * `networkidle`, which an open push channel would never reach, leaving the channel out).
 */
export async function settled(page: Page, quietMs = 500, timeoutMs = 30000): Promise<void> {
  const state = pending.get(page);
  if (!state) throw new Error('the page was not opened with openApp');
  const deadline = Date.now() + timeoutMs;
  while (state.open > 0 || Date.now() - state.lastChange < quietMs) {
    if (Date.now() > deadline) throw new Error(`requests still under way after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface TestUser {
  id: number;
  username: string;
  password: string;
  email: string;
  credential: string;
}

let userCount = 0;

/** Registers a user over the wire, as the registration screen does. */
export async function registerUser(server: TestServer, name?: string, address?: string): Promise<TestUser> {
  userCount += 1;
  const username = name ?? `user${process.pid % 1000}${userCount}`.slice(0, 10);
  const password = 'secret1';
  const email = address ?? `${username}@example.org`;
  const query = new URLSearchParams({ username, password, email, checked: 'checked' });
  const response = await fetch(`${server.url}/api/register?${query}`);
  const body = JSON.parse(await response.text()) as unknown;
  const credential = response.headers.get(CREDENTIAL_HEADER);
  if (typeof body !== 'string' || !body.startsWith('success;') || !credential) {
    throw new Error(`registration of ${username} failed: ${JSON.stringify(body)}`);
  }
  return { id: Number(body.split(';')[1]), username, password, email, credential };
}

/** Device-store entries of a device on which `user` is signed in. */
export function signedIn(user: Pick<TestUser, 'id' | 'credential'>): Record<string, string> {
  return { loggedIn: String(user.id), credential: user.credential, prev_loggedIn: String(user.id) };
}

/** Closes the conversation shown over the users-online list by its back button. */
export async function closeConversation(page: Page): Promise<void> {
  await page.click('.conversation-view .conversation-back');
  await page.waitForSelector('.conversation-view', { state: 'detached' });
}

/** The id of the page on screen. */
export function shownPage(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector('section.page.active')?.id);
}

/** Sends one operation over the wire as `who`; the reply's text. */
export async function api(
  server: TestServer,
  stem: string,
  query: Record<string, string | number>,
  who: TestUser,
): Promise<string> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${server.url}/api/${stem}?${qs}`, {
    headers: { Authorization: `Bearer ${who.credential}` },
  });
  return res.text();
}

/**
 * Keeps users in the online table at a position, as their polling phones would: registered
 * once, then a nearby poll every 10 s, which refreshes the row (registering again does not, so
 * the expiry sweep would take the users away for a while every minute). The returned function
 * stops it.
 */
export async function keepOnline(
  server: TestServer,
  users: TestUser[],
  position: { latitude: number; longitude: number },
): Promise<() => void> {
  const each = (fn_name: string) =>
    Promise.all(
      users.map((u) =>
        api(
          server,
          'locationHandler',
          { fn_name, uid: u.id, gps_lat: position.latitude, gps_lon: position.longitude },
          u,
        ),
      ),
    );
  await each('insertIntoOnlineTable');
  // A server that is down meanwhile (a test's outage) just misses a refresh.
  const timer = setInterval(() => void each('getOnlineUsersInDistance').catch(() => {}), 10000);
  return () => clearInterval(timer);
}
