// The users-online screen with a thousand users around: the list opens, a search finds the
// last user, and that user's row opens with its conversation and message box.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Crowd, seedCrowd } from './crowd.ts';
import { pageErrors } from './gameHelpers.ts';
import {
  closeConversation,
  describeBrowser,
  launchBrowser,
  openApp,
  signedIn,
  startServer,
  type TestServer,
} from './harness.ts';

/**
 * The same point is used for seeding the crowd and as the browser's position.
 */
const PLACE = { latitude: 47.4979, longitude: 19.0402 };
const CROWD = 1000;

describeBrowser('the users-online screen with a thousand users around', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let crowd: Crowd;
  let errors: string[];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    crowd = await seedCrowd(server, CROWD, PLACE);
    ({ context, page } = await openApp(browser, server, {
      storage: { ...signedIn(crowd.viewer), serverTime: '1' },
      position: PLACE,
    }));
    errors = pageErrors(page);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await crowd?.close();
    await server?.stop();
  });

  it('opens the list, finds the last user by name and opens their row', async () => {
    await page.waitForFunction(
      (n) => document.getElementById('online_people')?.textContent === String(n),
      CROWD,
      {
        timeout: 30000,
      },
    );
    await page.click('#online');
    await page.waitForSelector('#users_online.active');
    const lastId = crowd.ids[CROWD - 1];
    const lastName = crowd.names[CROWD - 1];
    await page.fill('#placeholder_searchUsers', lastName);
    const row = page.locator(`#collapsible_div_${lastId}`);
    await row.waitFor({ state: 'visible', timeout: 20000 });
    expect(await page.textContent(`#user_td_1_${lastId}`)).toMatch(new RegExp(`^${lastName}( \\(\\d+\\))?$`));
    // Only that user's row is left shown (the Common row stays).
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('#online_users_here .user-row:not(.common-row)')].filter(
          (r) => !r.classList.contains('displayNone'),
        ).length === 1,
    );
    // A closed row has no body yet; opening builds it.
    expect(await page.locator(`#textarea_message_${lastId}`).count()).toBe(0);
    await page.click(`#collapsible_div_${lastId} .collapsible-heading`);
    await page.waitForSelector(`#textarea_message_${lastId}`, { state: 'visible' });
    expect(await row.getAttribute('class')).toContain('open');
    expect(await page.isVisible(`#send_message_${lastId}`)).toBe(true);
    // Back at the list, clearing the search shows every row again; the row stays where it was.
    await closeConversation(page);
    await page.click('#uo_so_table .search-clear');
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('#online_users_here .user-row:not(.common-row):not(.displayNone)')
          .length === n,
      CROWD,
      { timeout: 20000 },
    );
    expect(await page.isVisible(`#collapsible_div_${lastId}`)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('keeps the rows under the report dialog, and takes them away once another screen is shown', async () => {
    const rows = '#online_users_here .user-row:not(.common-row)';
    const firstId = crowd.ids[0];
    await page.click(`#collapsible_div_${firstId} .collapsible-heading`);
    await page.fill(`#textarea_message_${firstId}`, 'half a thought');
    await page.click(`#report_${firstId}`);
    await page.waitForSelector('#report.active');
    await page.waitForTimeout(300);
    // The dialog names whom it reports, after its own translation has run.
    const name = await page.textContent(`#user_td_1_${firstId}`);
    expect(await page.textContent('#report_who')).toBe(`Report ${name}`);
    await page.click('#cancel_report');
    // Back in the conversation, with the list under it.
    await page.waitForSelector(`#users_online.active #collapsible_div_${firstId}.conversation-view`);
    expect(await page.locator(rows).count()).toBe(CROWD);
    await closeConversation(page);
    await page.click('#back_users_online');
    await page.waitForSelector('#mainPage.active');
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 0, rows, {
      timeout: 20000,
    });
    // The next visit builds the list again; the typed text comes back with the row's body.
    await page.click('#online');
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length > 0, rows);
    await page.click(`#collapsible_div_${firstId} .collapsible-heading`);
    expect(await page.inputValue(`#textarea_message_${firstId}`)).toBe('half a thought');
    expect(errors).toEqual([]);
  });
});
