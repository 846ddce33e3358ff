// The game between users end to end: buying "See Age", ten votes giving a title, favourites and
// blocking, with the profile page of another user drawn in English and Portuguese.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CREDENTIAL_HEADER } from '../../common/wire.ts';
import { pageErrors, screenshot, seedUser } from './gameHelpers.ts';
import {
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
 * The two points lie roughly 70 m apart, so alice and bob count as near each other while their
 * positions still differ.
 */
const HERE = { latitude: 47.4979, longitude: 19.0402 };
const NEAR = { latitude: 47.4985, longitude: 19.0405 };
// Polls every 2 s.
const FAST = { serverTime: '1' };

/**
 * Expects a page that is on, or on its way to, the main page, and leaves it on the users-online
 * list. The click waits until `#online` exists without its `dimmed` class.
 */
async function usersOnline(page: Page): Promise<void> {
  await page.waitForSelector('#mainPage.active');
  await page.waitForFunction(() => document.querySelector('#online:not(.dimmed)'));
  await page.click('#online');
  await page.waitForSelector('#users_online.active');
}

/**
 * Casts one humor vote over the wire as `voter`, so a voter needs no browser page. The HTTP status
 * is not checked: callers compare the reply text instead.
 */
async function vote(server: TestServer, voter: TestUser, otherId: number): Promise<string> {
  const query = new URLSearchParams({
    fn_name: 'voteForAttr',
    uid: String(voter.id),
    otherId: String(otherId),
    attr: '0',
    attrName: 'humor',
  });
  const reply = await fetch(`${server.url}/api/users?${query}`, {
    headers: { Authorization: `Bearer ${voter.credential}` },
  });
  return reply.text();
}

describeBrowser('votes, purchases and blocks', () => {
  let server: TestServer;
  let browser: Browser;
  let alice: TestUser;
  let bob: TestUser;
  // Filled by `phone` and emptied by nobody until `afterAll`, so pages opened in one test stay
  // open, signed in, during the tests after it.
  const contexts: BrowserContext[] = [];

  async function phone(
    user: TestUser,
    position: typeof HERE,
    extra: Record<string, string> = {},
  ): Promise<Page> {
    // Later spreads win, so `extra` can override the sign-in entries and `FAST`. `openApp` writes
    // these entries before the first load only; a later `goto` keeps what the app has stored
    // since.
    const { context, page } = await openApp(browser, server, {
      storage: { ...signedIn(user), ...FAST, ...extra },
      position,
    });
    contexts.push(context);
    return page;
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    alice = await registerUser(server, 'alice_game');
    bob = await registerUser(server, 'bob_game');
    // Alice's 250 points are what the purchase test spends. Bob's age of 31 is the value that the
    // list and his profile page must show later.
    seedUser(server, alice.id, { level: 7, points: 250 });
    seedUser(server, bob.id, { age: 31, birth: '1994-03-02', sex: 2 });
    expect(CREDENTIAL_HEADER).toBeTruthy();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    // Either variable is still undefined if `beforeAll` failed before reaching it, hence the
    // optional calls.
    await browser?.close();
    await server?.stop();
  });

  // The tests build on each other in this order: the unlock bought here lets the next one read
  // bob's age, and the vote given there is what the Portuguese one waits for.
  it('buys See Age and then sees ages in the list and the age orders in the menu', async () => {
    // Bob's phone opens first and stays open, because his row can appear in alice's list only
    // while he is online.
    const bobPage = await phone(bob, NEAR);
    await bobPage.waitForSelector('#mainPage.active');
    const page = await phone(alice, HERE);
    // The listener belongs to the page, not to a document, so it also collects errors after the
    // `goto` further down.
    const errors = pageErrors(page);
    await usersOnline(page);
    await page.waitForSelector(`#user_td_1_${bob.id}`);
    expect(await page.textContent(`#user_td_1_${bob.id}`)).toBe('bob_game');
    expect(await page.locator('#orderBy option[value="age asc"]').count()).toBe(0);

    await page.click('#back_users_online');
    await page.click('#profileMenu');
    await page.click('#profile_to_xp');
    await page.waitForSelector('#user_xps.active');
    await page.waitForFunction(() => document.querySelector('#user_points')?.textContent === '250');
    await page.click('#usexp_5');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Unlocked');
    expect(await page.textContent('#usexp_5')).toBe('ACTIVE');
    // The unlock costs 200: 250 - 200 = 50. Those 50 points are too few for `#usexp_6`, so the
    // next click must be refused.
    expect(await page.textContent('#user_points')).toBe('50');
    await page.click('#usexp_6');
    await page.waitForFunction(
      () => document.querySelector('#toast')?.textContent === '150 needed to unlock',
    );

    // The list already drawn keeps its rows (an age is no change of a row); a new run draws them anew.
    await page.goto(`${server.url}/`);
    await usersOnline(page);
    await page.waitForFunction(
      (id) => document.querySelector(`#user_td_1_${id}`)?.textContent === 'bob_game (31)',
      bob.id,
    );
    expect(await page.locator('#orderBy option[value="age asc"]').count()).toBe(1);
    expect(await page.locator('#orderBy option[value="age desc"]').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('gives bob the title "The humorous ..." at the tenth humor vote, the last one from his profile page', async () => {
    // Nine new users vote once each, and alice's click below makes ten. Every reply is `humor;1`,
    // whichever vote it is, so it carries no running total.
    for (let i = 0; i < 9; i++) {
      const voter = await registerUser(server, `voter_${i}`);
      expect(await vote(server, voter, bob.id)).toBe('humor;1');
    }
    const page = await phone(alice, HERE);
    await usersOnline(page);
    await page.waitForSelector(`#profile_photo_${bob.id}`);
    await page.click(`#profile_photo_${bob.id}`);
    await page.waitForSelector('#check_profile.active');
    expect(await page.textContent('#stat_name')).toBe('bob_game');
    expect(await page.textContent('#see_user_age')).toBe('31');
    // Gender and nationality stay hidden without their "See" unlocks.
    expect(await page.textContent('#see_user_gender')).toBe('Unknown');
    expect(await page.textContent('#stat_humor')).toBe('9');
    // The label tells the state of the viewer's own vote: `+` before it is given, `−` after.
    // Waiting for `+` makes sure that the click adds a vote.
    await page.waitForFunction(() => document.querySelector('#add_humor')?.textContent === '+');
    await page.click('#add_humor');
    // Read straight after the click with no wait for a value, so the page has to show the new
    // count and label at once. The title below is waited for.
    expect(await page.textContent('#stat_humor')).toBe('10');
    expect(await page.textContent('#add_humor')).toBe('−');
    await page.waitForFunction(() =>
      document.querySelector('#level_title')?.textContent?.startsWith('The humorous '),
    );
    // Half the bar is filled at 10 votes.
    const rule = await page.evaluate(() =>
      (
        window as unknown as { Ambrilo: { Common: { getCSSRule(s: string): string } } }
      ).Ambrilo.Common.getCSSRule('#stat_humor'),
    );
    expect(rule).toContain('50%');
    await screenshot(page, 'check_profile-en');
    await page.click('#check_profile #back_to_uo');
    await page.waitForSelector('#users_online.active');
    // Closing the dialog left no history entry and no pending flag: back leads to the main page.
    await page.goBack();
    await page.waitForSelector('#mainPage.active');
  });

  it('draws the profile page of another user in Portuguese', async () => {
    const page = await phone(alice, HERE, { language_selected: '1' });
    await usersOnline(page);
    await page.click(`#profile_photo_${bob.id}`);
    await page.waitForSelector('#check_profile.active');
    // This is a new context with its own device store, so the `−` can only come from the vote the
    // server kept from the previous test.
    await page.waitForFunction(() => document.querySelector('#add_humor')?.textContent === '−');
    await screenshot(page, 'check_profile-pt');
  });

  it('favours bob from his row and then blocks him: he leaves both lists', async () => {
    const bobPage = await phone(bob, NEAR);
    await usersOnline(bobPage);
    // Alice's page for this test is not open yet; her row rests on her pages from the earlier
    // tests. Seeing it first gives meaning to the later check that it goes away, since waiting for
    // `detached` succeeds at once on a row that was never there.
    await bobPage.waitForSelector(`#user_td_1_${alice.id}`);
    const page = await phone(alice, HERE);
    await usersOnline(page);
    await page.click(`#collapsible_div_${bob.id} .collapsible-heading`);
    await page.click(`#fav_${bob.id}`);
    await page.waitForFunction(
      (id) => document.querySelector(`#span_fav_${id}`)?.textContent === 'un-favor',
      bob.id,
    );
    // `isVisible` answers immediately without waiting, so the changed label has to be awaited
    // first.
    expect(await page.isVisible(`#star_fav_${bob.id}`)).toBe(true);

    // Cancelling the question blocks nobody; confirming blocks.
    await page.click(`#block_${bob.id}`);
    await page.waitForSelector('#ask_dialog[open]');
    expect(await page.textContent('#ask_dialog .ask-question')).toBe('Do you want to block bob_game?');
    await page.click('#ask_dialog .ask-no');
    // A closed dialog is not visible, and `waitForSelector` waits for visibility by default, hence
    // `attached`.
    await page.waitForSelector('#ask_dialog:not([open])', { state: 'attached' });
    await page.click(`#block_${bob.id}`);
    await page.click('#ask_dialog .ask-yes');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'User blocked');
    await page.waitForSelector(`#collapsible_div_${bob.id}`, { state: 'detached', timeout: 15000 });
    // Blocking works in both directions: bob did nothing, yet alice has to leave his list too.
    await bobPage.waitForSelector(`#collapsible_div_${alice.id}`, { state: 'detached', timeout: 15000 });

    // The filter screen lists him; ticking him and going HOME unblocks him.
    await page.click('#back_users_online');
    await page.click('#filterMenu');
    await page.waitForSelector('#filter.active');
    await page.click('#blocked_users_button');
    await page.waitForSelector(`#blocked_user_${bob.id}`);
    await screenshot(page, 'filter-blocked-en');
    // The row's own button unblocks him at once and leaves the list empty.
    await page.click('#blocked_users_here .unblock-button');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'user un-blocked');
    await page.waitForSelector('#no_blocked_users_div');
    await page.click('#back_filter');
    await usersOnline(page);
    // Bob's phone is still online, so lifting the block is enough to bring his row back.
    await page.waitForSelector(`#collapsible_div_${bob.id}`, { timeout: 15000 });
  });
});
