// The conversation as a messenger: the users-online list across reloads, the partner on top of
// an open conversation, messages kept on the device until the server has them, the connection
// banner, and the rows' counts of waiting messages.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  api,
  describeBrowser,
  keepOnline,
  launchBrowser,
  openApp,
  registerUser,
  signedIn,
  startServer,
  type TestServer,
  type TestUser,
} from './harness';
import { NEAR_A, NEAR_B, sendOverWire } from './phonesPair';

// Polls every 2 s.
const FAST = { serverTime: '1' };

describeBrowser('a conversation as a messenger', () => {
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const stops: (() => void)[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const stop of stops) stop();
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  async function signedInPhone(user: TestUser, screen?: { width: number; height: number }) {
    const opened = await openApp(browser, server, {
      storage: { ...signedIn(user), ...FAST },
      position: NEAR_A,
      screen,
    });
    contexts.push(opened.context);
    await opened.page.waitForSelector('#mainPage.active');
    return opened.page;
  }

  /** A signed-in user's phone on the users-online screen, listing one other user. */
  async function listShown(screen?: { width: number; height: number }) {
    const [me, other] = [await registerUser(server), await registerUser(server)];
    stops.push(await keepOnline(server, [other], NEAR_B));
    const page = await signedInPhone(me, screen);
    await page.waitForFunction(() => document.querySelector('#online:not(.dimmed)'), null, {
      timeout: 30000,
    });
    await page.click('#online');
    await page.waitForSelector(`#collapsible_div_${other.id}`);
    return { me, other, page };
  }

  it('shows the users online again after a reload on their screen', async () => {
    const { other, page } = await listShown();
    await page.reload();
    await page.waitForSelector('#users_online.active');
    // Within a poll period or two the list of the next reply is there.
    await page.waitForSelector(`#collapsible_div_${other.id}`, { timeout: 10000 });
    expect(await page.isVisible('#users_online_message')).toBe(false);
    // And again on coming back from the background.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForTimeout(500);
    expect(await page.isVisible(`#collapsible_div_${other.id}`)).toBe(true);
  });

  it("counts a writer's waiting messages on the row and shows the newest one's start, until the row opens", async () => {
    const { me, other, page } = await listShown();
    const count = `#waiting_count_${other.id}`;
    const preview = `#waiting_text_${other.id}`;
    expect(await page.isVisible(count)).toBe(false);
    await sendOverWire(server, other, me.id, 'first one');
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '1', count, {
      timeout: 10000,
    });
    const second = `<img src=x onerror=document.title='run'> and a second message long enough to be cut at the row's end`;
    await sendOverWire(server, other, me.id, second);
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '2', count, {
      timeout: 10000,
    });
    expect(await page.isVisible(`#info_img_${other.id}`)).toBe(true);
    // The newest message's start, as text, on one line cut to fit the row.
    expect(await page.textContent(preview)).toBe(second.slice(0, 80).trimEnd());
    expect(await page.locator(`${preview} img`).count()).toBe(0);
    const fit = await page.$eval(preview, (el) => ({
      lines: Math.round(
        el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
      ),
      cut: el.scrollWidth > el.clientWidth,
      right: el.getBoundingClientRect().right,
      rowRight: el.closest('.collapsible-heading')?.getBoundingClientRect().right ?? 0,
    }));
    expect(fit).toMatchObject({ lines: 1, cut: true });
    expect(fit.right).toBeLessThanOrEqual(fit.rowRight);
    // Opening the row reads them: count and preview go, also from the device store.
    await page.click(`#collapsible_div_${other.id} .collapsible-heading`);
    await page.waitForSelector(`#msg_container_div_${other.id} .receivedMsg`);
    expect(await page.isVisible(count)).toBe(false);
    expect(await page.textContent(preview)).toBe('');
    expect(await page.isVisible(`#info_img_${other.id}`)).toBe(false);
    expect(await page.evaluate((id) => localStorage.getItem(`waiting_${id}`), other.id)).toBeNull();
    expect(await page.title()).not.toBe('run');
  });
});

describeBrowser('messages through a server outage', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let stopOnline = () => {};

  beforeAll(async () => {
    // Stopped at once: what the outage is about is the clients, not the drain.
    server = await startServer({ WORKERS: '2', DRAIN_TIMEOUT: '1' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    stopOnline();
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('keeps what was written while the server was down and stores each message once after its restart', async () => {
    const [me, other] = [await registerUser(server), await registerUser(server)];
    stopOnline = await keepOnline(server, [other], NEAR_B);
    const opened = await openApp(browser, server, {
      storage: { ...signedIn(me), ...FAST },
      position: NEAR_A,
    });
    context = opened.context;
    const { page } = opened;
    await page.waitForSelector('#mainPage.active');
    await page.waitForFunction(() => document.querySelector('#online:not(.dimmed)'), null, {
      timeout: 30000,
    });
    await page.click('#online');
    await page.click(`#collapsible_div_${other.id} .collapsible-heading`);
    const box = `#textarea_message_${other.id}`;
    const conversation = `#msg_container_div_${other.id}`;

    // The server stores the first message and goes down before its reply arrives.
    let stored = (): void => {};
    const storedOnce = new Promise<void>((resolve) => {
      stored = resolve;
    });
    await page.route('**/api/chat?fn_name=sendMessage*', async (route) => {
      const request = route.request();
      await fetch(request.url(), { headers: await request.allHeaders() });
      await server.halt();
      await route.abort('connectionreset');
      stored();
    });
    await page.fill(box, 'reply lost');
    await page.click(`#send_message_${other.id}`);
    await storedOnce;
    await page.unroute('**/api/chat?fn_name=sendMessage*');
    await page.waitForSelector(`${conversation} .sentMsg[data-state="failed"]`);
    await page.waitForSelector('#connection_banner:not(.displayNone)', { timeout: 15000 });
    expect(await page.textContent('#connection_banner')).toContain('The server does not answer');

    // Written during the outage: shown at once, kept on the device.
    await page.fill(box, 'written offline');
    await page.click(`#send_message_${other.id}`);
    await page.waitForFunction(
      (sel) => document.querySelectorAll(`${sel} .sentMsg[data-state="failed"]`).length === 2,
      conversation,
      { timeout: 15000 },
    );
    const kept = await page.evaluate(
      (uid) => JSON.parse(localStorage.getItem(`outbox_${uid}`) ?? '[]'),
      me.id,
    );
    expect(kept.map((e: { message: string }) => e.message)).toEqual(['reply lost', 'written offline']);

    // Back, with two fresh processes: both go by themselves, each stored once.
    await server.start();
    await page.waitForSelector('#connection_banner.displayNone', { state: 'attached', timeout: 30000 });
    await page.waitForFunction(
      (sel) =>
        document.querySelectorAll(`${sel} .sentMsg`).length === 2 &&
        document.querySelectorAll(
          `${sel} .sentMsg[data-state="sent"], ${sel} .sentMsg[data-state="delivered"]`,
        ).length === 2,
      conversation,
      { timeout: 30000 },
    );
    expect(await page.evaluate((uid) => localStorage.getItem(`outbox_${uid}`), me.id)).toBeNull();
    const history = JSON.parse(
      await api(
        server,
        'users',
        { fn_name: 'loadMessageHistory', currUserId: other.id, talkedToId: me.id },
        other,
      ),
    );
    expect(history.map((r: { message: string }) => r.message)).toEqual(['reply lost', 'written offline']);

    // The receiver fetches them: the sender sees them delivered.
    await api(
      server,
      'chat',
      { fn_name: 'getMessage', uid: other.id, receivedAt: '2026.5.2.22:19:51' },
      other,
    );
    await page.waitForFunction(
      (sel) => document.querySelectorAll(`${sel} .sentMsg[data-state="delivered"]`).length === 2,
      conversation,
      { timeout: 15000 },
    );
  }, 120_000);
});
