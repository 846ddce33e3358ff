// Two phones near each other, the receiver with the sender's conversation open on the
// users-online screen, and messages sent over the wire: for the push channel's browser test
// and its latency benchmark.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openApp, registerUser, signedIn, type TestServer, type TestUser } from './harness.ts';

export const NEAR_A = { latitude: 47.4979, longitude: 19.0402 };
export const NEAR_B = { latitude: 47.4991, longitude: 19.0402 };
/** The slowest poll tick (10 s), so that what arrives sooner came by the channel. */
const SLOW_TICK = { serverTime: '3' };

export interface Phone {
  user: TestUser;
  page: Page;
  context: BrowserContext;
  /** Message polls this phone has sent. */
  polls: () => number;
  /** Content types of the push channel replies this phone got. */
  channels: string[];
}

export async function phone(
  browser: Browser,
  server: TestServer,
  position = NEAR_A,
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<Phone> {
  const user = await registerUser(server);
  const { context, page } = await openApp(browser, server, {
    storage: { ...signedIn(user), ...SLOW_TICK },
    position,
  });
  await prepare?.(context);
  let polls = 0;
  const channels: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('fn_name=getMessage')) polls += 1;
  });
  page.on('response', (response) => {
    if (response.url().includes('/api/events')) channels.push(response.headers()['content-type'] ?? '');
  });
  await page.waitForSelector('#mainPage.active');
  return { user, page, context, polls: () => polls, channels };
}

/** Opens the users-online screen and the conversation with `other` once the other is listed. */
export async function openConversation(receiver: Phone, other: TestUser): Promise<void> {
  const { page } = receiver;
  await page.waitForFunction(() => document.querySelector('#online:not(.dimmed)'), null, { timeout: 30000 });
  await page.click('#online');
  await page.waitForSelector(`#collapsible_div_${other.id}`, { timeout: 30000 });
  await page.click(`#collapsible_div_${other.id} .collapsible-heading`);
}

/** Sends a message as the sending client does and resolves with the time of the reply. */
export async function sendOverWire(
  server: TestServer,
  from: TestUser,
  to: number,
  text: string,
): Promise<number> {
  const query = new URLSearchParams({
    fn_name: 'sendMessage',
    sentFrom: String(from.id),
    sentTo: String(to),
    message: text,
    modelIds: '',
    sentAt: '2026.5.2.22:19:51',
  });
  const response = await fetch(`${server.url}/api/chat?${query}`, {
    headers: { authorization: `Bearer ${from.credential}` },
  });
  const body = await response.text();
  if (!body.includes(text)) throw new Error(`send failed: ${body}`);
  return Date.now();
}

/**
 * Waits in the page for the text. Written as page source: a compiled function would carry the
 * name helpers that tsx adds outside the test runner.
 */
const WAIT_FOR_TEXT = `([id, wanted, timeout]) => new Promise((resolve, reject) => {
  const has = () => [...(document.getElementById('msg_container_div_' + id)?.querySelectorAll('.receivedMsg .msgText') ?? [])]
    .some((e) => e.textContent === wanted);
  if (has()) return resolve(Date.now());
  const observer = new MutationObserver(() => {
    if (!has()) return;
    observer.disconnect();
    resolve(Date.now());
  });
  observer.observe(document.body, { childList: true, subtree: true });
  setTimeout(() => reject(new Error('not shown: ' + wanted)), timeout);
})`;

/** Resolves with the time at which the open conversation with `senderId` shows `text`. */
export function shownAt(page: Page, senderId: number, text: string, timeoutMs = 30000): Promise<number> {
  return page.evaluate(
    `(${WAIT_FOR_TEXT})(${JSON.stringify([senderId, text, timeoutMs])})`,
  ) as Promise<number>;
}
