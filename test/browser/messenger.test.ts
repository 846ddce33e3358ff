// The conversation as a messenger: the users-online list across reloads, the partner on top of
// an open conversation, messages kept on the device until the server has them, the connection
// banner, and the rows' counts of waiting messages.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SHOTS_DIR } from './gameHelpers.ts';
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
} from './harness.ts';
import { NEAR_A, NEAR_B, sendOverWire } from './phonesPair.ts';

// Polls every 2 s.
const FAST = { serverTime: '1' };
const PHONES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
];

/**
 * Where the partner's photo and name of the open conversation with `id` are, and whether each is
 * on the visible screen and uncovered (what the screen shows at its middle is that element), and
 * the same for the message box and its button.
 */
function partnerInSight(page: Page, id: number) {
  return page.evaluate((uid) => {
    const seen = (sel: string) => {
      const el = document.querySelector(sel);
      if (!el) return `${sel}: missing`;
      const box = el.getBoundingClientRect();
      const height = window.visualViewport?.height ?? window.innerHeight;
      if (box.top < 0 || box.bottom > height || box.left < 0 || box.right > window.innerWidth)
        return `${sel}: off screen at ${Math.round(box.top)}..${Math.round(box.bottom)} of ${height}`;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit && (hit === el || el.contains(hit))
        ? 'seen'
        : `${sel}: covered by ${hit?.outerHTML.slice(0, 60)}`;
    };
    return [
      `#profile_photo_${uid}`,
      `#user_td_1_${uid}`,
      `#textarea_message_${uid}`,
      `#send_message_${uid}`,
    ].map(seen);
  }, id);
}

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

  it.each(PHONES)(
    'shows the open conversation over the screen at $width x $height, its partner always in sight, until Back',
    async (screen) => {
      const { me, other, page } = await listShown(screen);
      // More users than the screen holds, so that the list has a place to keep.
      const crowd = await Promise.all(Array.from({ length: 14 }, () => registerUser(server)));
      stops.push(await keepOnline(server, crowd, NEAR_B));
      for (let i = 1; i <= 30; i++) await sendOverWire(server, other, me.id, `message ${i} of a long talk`);
      await page.waitForFunction(
        (n) => document.querySelectorAll('#online_users_here .user-row:not(.common-row)').length >= n,
        crowd.length + 1,
        { timeout: 20000 },
      );
      const row = `#collapsible_div_${other.id}`;
      await page.locator(row).scrollIntoViewIfNeeded();
      await page.evaluate(() => window.scrollBy(0, 40));
      const before = await page.evaluate((sel) => {
        (document.querySelector(sel) as HTMLElement).dataset.kept = 'yes';
        return { y: window.scrollY, rows: document.querySelectorAll('#online_users_here .user-row').length };
      }, row);
      expect(before.y).toBeGreaterThan(0);
      await page.click(`${row} .collapsible-heading`);
      const conversation = `#msg_container_div_${other.id}`;
      await page.waitForFunction(
        (sel) => document.querySelectorAll(`${sel} .receivedMsg`).length === 30,
        conversation,
        { timeout: 15000 },
      );
      expect(await page.evaluate(() => location.hash)).toBe('#conversation');
      // The newest message is in sight, the partner on top, the message box at the bottom.
      await expect.poll(() => partnerInSight(page, other.id)).toEqual(['seen', 'seen', 'seen', 'seen']);
      const name = `${screen.width}x${screen.height}`;
      mkdirSync(SHOTS_DIR, { recursive: true });
      await page.screenshot({ path: join(SHOTS_DIR, `after2-conversation-${name}.png`) });
      // Scrolled back through every message.
      await page.hover(conversation);
      await page.mouse.wheel(0, -5000);
      await page.waitForFunction((id) => document.getElementById(`wrapper_${id}`)?.scrollTop === 0, other.id);
      await expect.poll(() => partnerInSight(page, other.id)).toEqual(['seen', 'seen', 'seen', 'seen']);
      // Typing, with the screen shortened as an on-screen keyboard shortens it.
      await page.focus(`#textarea_message_${other.id}`);
      await page.setViewportSize({ width: screen.width, height: screen.height - 260 });
      await page.keyboard.type('typing');
      await expect.poll(() => partnerInSight(page, other.id)).toEqual(['seen', 'seen', 'seen', 'seen']);
      await page.screenshot({ path: join(SHOTS_DIR, `after2-conversation-${name}-typing.png`) });
      await page.setViewportSize(screen);
      // Back closes it; the list is the one left, where it was.
      await page.goBack();
      await page.waitForSelector(`${row}:not(.open)`);
      expect(await page.evaluate(() => location.hash)).toBe('#users_online');
      const after = await page.evaluate(
        (sel) => ({
          y: window.scrollY,
          rows: document.querySelectorAll('#online_users_here .user-row').length,
          kept: (document.querySelector(sel) as HTMLElement).dataset.kept,
        }),
        row,
      );
      expect(after).toEqual({ ...before, kept: 'yes' });
      expect(await page.isVisible('#back_users_online')).toBe(true);
      // Its own back button does the same; the typed text waits in the box.
      await page.click(`${row} .collapsible-heading`);
      await page.waitForSelector(`${row}.conversation-view`);
      expect(await page.inputValue(`#textarea_message_${other.id}`)).toBe('typing');
      await page.click(`${row} .conversation-back`);
      await page.waitForSelector(`${row}:not(.open)`);
      expect(await page.evaluate(() => [location.hash, window.scrollY])).toEqual(['#users_online', before.y]);
      // One more back leaves the screen as it always did.
      await page.goBack();
      await page.waitForSelector('#mainPage.active');
    },
    60_000,
  );

  it('goes back from a dialog over the open conversation to the conversation, and a reload on it shows the list', async () => {
    const { other, page } = await listShown();
    const row = `#collapsible_div_${other.id}`;
    await page.click(`${row} .collapsible-heading`);
    await page.waitForSelector(`${row}.conversation-view`);
    await page.click(`#report_${other.id}`);
    await page.waitForSelector('#report.active');
    await page.click('#cancel_report');
    await page.waitForSelector(`#users_online.active ${row}.conversation-view`);
    await expect.poll(() => partnerInSight(page, other.id)).toEqual(['seen', 'seen', 'seen', 'seen']);
    // The partner's photo opens the profile, whose Back returns to the conversation.
    await page.click(`#profile_photo_${other.id}`);
    await page.waitForSelector('#check_profile.active');
    await page.click('#back_to_uo');
    await page.waitForSelector(`#users_online.active ${row}.conversation-view`);
    expect(await page.evaluate(() => location.hash)).toBe('#conversation');
    await expect.poll(() => partnerInSight(page, other.id)).toEqual(['seen', 'seen', 'seen', 'seen']);
    await page.reload();
    await page.waitForSelector(`#users_online.active ${row}`, { timeout: 15000 });
    expect(await page.locator('.conversation-view').count()).toBe(0);
    expect(await page.isVisible('#back_users_online')).toBe(true);
  });

  it('marks a message the receiver refuses (a block) failed, and sends it again at a tap on it', async () => {
    const { me, other, page } = await listShown();
    await page.click(`#collapsible_div_${other.id} .collapsible-heading`);
    const conversation = `#msg_container_div_${other.id}`;
    // The lists of the block's time are held back until it ends, so that the blocker's row stays.
    let release = (): void => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const nearbyPolls = '**/api/locationHandler?fn_name=getOnlineUsersInDistance*';
    await page.route(nearbyPolls, async (route) => {
      await released;
      await route.continue();
    });
    let sends = 0;
    page.on('request', (r) => {
      if (r.url().includes('fn_name=sendMessage')) sends += 1;
    });
    await api(server, 'users', { fn_name: 'blockUser', blocker: other.id, blocked: me.id }, other);
    await page.fill(`#textarea_message_${other.id}`, 'are you there?');
    await page.click(`#send_message_${other.id}`);
    const failed = `${conversation} .sentMsg[data-state="failed"]`;
    await page.waitForSelector(`${failed} button.msg-retry`, { timeout: 15000 });
    // A refusal is not tried again by itself.
    await page.waitForTimeout(3000);
    expect(sends).toBe(1);
    expect(await page.locator(failed).count()).toBe(1);
    const history = () =>
      api(server, 'users', { fn_name: 'loadMessageHistory', currUserId: me.id, talkedToId: other.id }, me);
    expect(JSON.parse(await history())).toEqual([]);
    // Once the block is lifted, a tap sends it, once.
    await api(server, 'users', { fn_name: 'unBlockUsers', uid: other.id, usersReBlocked: me.id }, other);
    release();
    await page.click(`${failed} button.msg-retry`);
    await page.waitForSelector(`${conversation} .sentMsg:is([data-state="sent"], [data-state="delivered"])`, {
      timeout: 15000,
    });
    expect(sends).toBe(2);
    expect(await page.locator(`${conversation} .sentMsg`).count()).toBe(1);
    expect(JSON.parse(await history()).map((r: { message: string }) => r.message)).toEqual([
      'are you there?',
    ]);
    expect(await page.evaluate((uid) => localStorage.getItem(`outbox_${uid}`), me.id)).toBeNull();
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
    // Stopped at once: what the outage is about is the clients, not the drain. With the push
    // channel up, the sender asks about deliveries at its heartbeats: these come often here.
    server = await startServer({ WORKERS: '2', DRAIN_TIMEOUT: '1', PUSH_HEARTBEAT_SECONDS: '2' });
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
