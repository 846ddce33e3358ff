// The conversation as a messenger: the users-online list across reloads, the partner on top of
// an open conversation, messages kept on the device until the server has them, the connection
// banner, and the rows' counts of waiting messages.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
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
import { NEAR_A, NEAR_B } from './phonesPair';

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

  it('shows the users online again after a reload on their screen', async () => {
    const [me, other] = [await registerUser(server), await registerUser(server)];
    stops.push(await keepOnline(server, [other], NEAR_B));
    const page = await signedInPhone(me);
    await page.waitForFunction(() => document.querySelector('#online:not(.dimmed)'), null, {
      timeout: 30000,
    });
    await page.click('#online');
    await page.waitForSelector(`#collapsible_div_${other.id}`);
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
});
