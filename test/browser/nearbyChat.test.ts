// Users nearby and messaging end to end: three phones, two near each other and one far away.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  closeConversation,
  describeBrowser,
  launchBrowser,
  openApp,
  registerUser,
  signedIn,
  startServer,
  type TestServer,
  type TestUser,
} from './harness.ts';

/**
 * NEAR_A and NEAR_B share a longitude and lie 0.0012 degrees of latitude apart, about 130 m. FAR
 * is more than 200 km from both, so the tests can expect the first two phones to list each other
 * and the third to list nobody.
 */
const NEAR_A = { latitude: 47.4979, longitude: 19.0402 };
const NEAR_B = { latitude: 47.4991, longitude: 19.0402 };
const FAR = { latitude: 48.2082, longitude: 16.3738 };
const SHOTS = new URL('../../test-results/screens/', import.meta.url).pathname;
// Polls every 2 s; the options are those a user sets on the options screen.
const FAST = { serverTime: '1', showLoggedIn: 'yes' };

/**
 * Expects the main page on screen. The button stays dimmed until the list can be opened, so the
 * click has to wait for that, and the last wait confirms that the page really changed.
 */
async function onUsersOnline(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#online:not(.dimmed)'));
  await page.click('#online');
  await page.waitForSelector('#users_online.active');
}

/**
 * `rowId` is the partner's user id, or 0 for the Common row. The row must already be open, because
 * `fill` waits for a visible box. It returns after the click, not after delivery, so callers wait
 * for the message themselves.
 */
async function sendIn(page: Page, rowId: number, text: string): Promise<void> {
  await page.fill(`#textarea_message_${rowId}`, text);
  await page.click(`#send_message_${rowId}`);
}

/**
 * Switches the running app through three themes and takes one picture in each. The page is left in
 * theme 3, which later steps of the same phone then run with.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const theme of ['1', '2', '3']) {
    await page.evaluate((next) => {
      const { appState, Common } = (
        window as unknown as {
          Ambrilo: {
            appState: { sTheme: string; sPrevTheme: string; sActivePageId: string };
            Common: { changeThemes(): void };
          };
        }
      ).Ambrilo;
      // Convert the whole document, as the options screen does.
      const active = appState.sActivePageId;
      appState.sActivePageId = '';
      // The old theme has to be saved before the new one overwrites it: going from '1' to '2', the
      // other order would leave '2' in both fields and lose the theme being left.
      appState.sPrevTheme = appState.sTheme;
      appState.sTheme = next;
      Common.changeThemes();
      appState.sActivePageId = active;
    }, theme);
    await page.screenshot({ path: `${SHOTS}${name}-theme${theme}.png`, fullPage: false });
  }
}

// The tests form one story and must run in order: the first registers alice and sets `aliceId`,
// the second opens the other two phones, and each later one starts from the screens and open rows
// its predecessor left.
describeBrowser('users nearby and messages', () => {
  let server: TestServer;
  let browser: Browser;
  let bob: TestUser;
  let carol: TestUser;
  const contexts: BrowserContext[] = [];
  let alicePage: Page;
  let bobPage: Page;
  let carolPage: Page;
  let aliceId = 0;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    server = await startServer();
    browser = await launchBrowser();
    // The markup in this name is deliberate: later tests check that the list and the message
    // sender show it as plain text.
    bob = await registerUser(server, '<i>b_o</i>', 'bob@example.org');
    carol = await registerUser(server, 'carol_far');
  });

  /** A phone on which a user is signed in, at a position. */
  async function phone(storage: Record<string, string>, position: typeof NEAR_A): Promise<Page> {
    const { context, page } = await openApp(browser, server, { storage, position });
    contexts.push(context);
    return page;
  }

  afterAll(async () => {
    // Contexts close before their browser, and the server goes last. The optional calls cover a
    // `beforeAll` that failed before setting either one.
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('registers a new user through the form and welcomes them on the main page', async () => {
    // Alice starts with no stored sign-in, so the form creates the account. Her options are
    // written once the page has loaded and before the form is sent.
    const { context, page } = await openApp(browser, server, { position: NEAR_A, hash: 'register' });
    contexts.push(context);
    alicePage = page;
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, FAST);
    await page.waitForSelector('#register.active');
    await page.fill('#placeholder_usernameReg', 'alice');
    await page.fill('#placeholder_passwordReg', 'secret1');
    await page.fill('#placeholder_emailReg', 'alice@example.org');
    // The first submit leaves the terms unticked and must be refused. The second only ticks the
    // box, so it also needs the typed fields to have survived the refusal.
    await page.click('#register_submit');
    await page.waitForSelector('#message.error');
    expect(await page.textContent('#register #message_span')).toBe("You didn't accept the terms");
    await page.check('#terms_checkbox');
    await page.click('#register_submit');
    await page.waitForSelector('#mainPage.active');
    // A missing entry gives Number(null), which is 0, so the check below fails for a user who was
    // not signed in.
    aliceId = Number(await page.evaluate(() => localStorage.getItem('loggedIn')));
    expect(aliceId).toBeGreaterThan(0);
    await page.waitForFunction(
      () => document.getElementById('toast')?.classList.contains('successToast'),
      null,
      {
        timeout: 8000,
      },
    );
    expect(await page.textContent('#toast')).toBe('Registration successful. Welcome to Ambrilo.');
  });

  it('shows each near user the other, with the distance text, and not the far one', async () => {
    bobPage = await phone({ ...signedIn(bob), ...FAST }, NEAR_B);
    carolPage = await phone({ ...signedIn(carol), ...FAST }, FAR);
    await alicePage.waitForFunction(
      () => document.getElementById('online_people')?.textContent === '1',
      null,
      {
        timeout: 20000,
      },
    );
    await onUsersOnline(alicePage);
    await alicePage.waitForSelector(`#collapsible_div_${bob.id}`);
    // Checked only after bob's row is there; on a list not yet drawn, a count of 0 would prove
    // nothing.
    expect(await alicePage.locator(`#collapsible_div_${carol.id}`).count()).toBe(0);
    // Markup in a username is shown as typed.
    expect(await alicePage.textContent(`#user_td_1_${bob.id}`)).toBe('<i>b_o</i>');
    expect(await alicePage.locator(`#user_td_1_${bob.id} i`).count()).toBe(0);
    // Below level 7 the server sends no distance, and the row shows none.
    expect(await alicePage.textContent(`#distance_${bob.id}`)).toBe('');
    expect(await alicePage.isVisible(`#distance_${bob.id}`)).toBe(false);

    await onUsersOnline(bobPage);
    await bobPage.waitForSelector(`#collapsible_div_${aliceId}`);
    expect(await bobPage.textContent(`#user_td_1_${aliceId}`)).toBe('alice');
    await carolPage.waitForFunction(() => document.querySelector('#online:not(.dimmed)'));
    expect(await carolPage.textContent('#online_people')).toBe('0');
    await shoot(alicePage, 'users-online');
  });

  it('delivers a private message as an envelope mark, then into the open conversation', async () => {
    await alicePage.click(`#collapsible_div_${bob.id} .collapsible-heading`);
    await sendIn(alicePage, bob.id, '<b>hello</b> bob');
    await alicePage.waitForSelector(`#msg_container_div_${bob.id} .sentMsg`);
    await alicePage.waitForFunction(() =>
      document.getElementById('lvlUp')?.textContent?.includes('First message written'),
    );
    expect(await alicePage.textContent('#lvlUp')).toContain(' points gained');
    expect(await alicePage.textContent(`#msg_container_div_${bob.id} .sentMsg .msgText`)).toBe(
      '<b>hello</b> bob',
    );

    // Bob's row is closed: the message waits under an envelope.
    await bobPage.waitForSelector(`#info_img_${aliceId}:not(.displayNone)`, { timeout: 10000 });
    await bobPage.click(`#collapsible_div_${aliceId} .collapsible-heading`);
    await bobPage.waitForSelector(`#msg_container_div_${aliceId} .receivedMsg`);
    // The pattern is anchored at both ends, so nothing may surround the line: "(09:05) alice:
    // <b>hello</b> bob" passes, with the tags as visible text.
    expect(await bobPage.textContent(`#msg_container_div_${aliceId} .receivedMsg .innerLi`)).toMatch(
      /^\(\d\d:\d\d\) alice: <b>hello<\/b> bob$/,
    );
    expect(await bobPage.locator(`#msg_container_div_${aliceId} .liDivider`).count()).toBe(1);

    // With the row open the next one is drawn into the conversation, once.
    await sendIn(alicePage, bob.id, 'second');
    await bobPage.waitForFunction(
      (id) => document.querySelectorAll(`#msg_container_div_${id} .receivedMsg`).length === 2,
      aliceId,
      { timeout: 10000 },
    );
    expect(await bobPage.isVisible(`#info_img_${aliceId}`)).toBe(false);
    // Longer than one 2 s poll, so a message delivered twice would have turned up as a third entry
    // by the count below.
    await bobPage.waitForTimeout(2500);
    expect(await bobPage.locator(`#msg_container_div_${aliceId} .receivedMsg`).count()).toBe(2);
    await shoot(bobPage, 'conversation');
  });

  it('counts writers on the main page and shows a broadcast in the Common row of listed users only', async () => {
    // The open conversation covers the list, so it has to be closed before the list's own back
    // button can be used.
    await closeConversation(alicePage);
    await alicePage.click('#back_users_online');
    await alicePage.waitForSelector('#mainPage.active');
    await closeConversation(bobPage);
    await bobPage.click(`#collapsible_div_0 .collapsible-heading`);
    await sendIn(bobPage, 0, 'hello everybody');
    await bobPage.waitForSelector('#msg_container_div_0 .sentMsg');
    await closeConversation(bobPage);
    await bobPage.click(`#collapsible_div_${aliceId} .collapsible-heading`);
    await sendIn(bobPage, aliceId, 'and you');
    // Bob alone gives 2 here: his broadcast in the Common row and his private message each add
    // one.
    await alicePage.waitForFunction(() => document.getElementById('usersWrote')?.textContent === '2', null, {
      timeout: 10000,
    });
    expect(await alicePage.isVisible('#usersWrote')).toBe(true);
    await shoot(alicePage, 'main-page');

    await onUsersOnline(alicePage);
    await alicePage.waitForSelector('#info_img_0:not(.displayNone)');
    await alicePage.click('#collapsible_div_0 .collapsible-heading');
    await alicePage.waitForSelector('#msg_container_div_0 .receivedMsg');
    expect(await alicePage.textContent('#msg_container_div_0 .receivedMsg .msgSender')).toBe('<i>b_o</i>: ');
    // Alice has the broadcast by now, while carol's phone, open all along but listed with nobody,
    // must have stored nothing for row 0.
    expect(await carolPage.evaluate(() => localStorage.getItem('msg_0'))).toBeNull();
  });

  it('announces a user who leaves and takes the row away, closing the conversation open over the list', async () => {
    await closeConversation(bobPage);
    await bobPage.click('#back_users_online');
    await bobPage.waitForSelector('#mainPage.active');
    await bobPage.click('#logout');
    // Alice still has the Common conversation open from the test before. Bob was the only user on
    // her list, so his leaving must bring up the empty-list message, remove the conversation view
    // and return the address to the list.
    await alicePage.waitForFunction(
      (name) => document.getElementById('toast')?.textContent === `${name} logged out`,
      bob.username,
      { timeout: 10000 },
    );
    expect(await alicePage.locator(`#collapsible_div_${bob.id}`).count()).toBe(0);
    await alicePage.waitForSelector('#users_online_message');
    expect(await alicePage.locator('.conversation-view').count()).toBe(0);
    expect(await alicePage.evaluate(() => location.hash)).toBe('#users_online');
  });
});
