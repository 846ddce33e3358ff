// The client shell end to end: start routes, back navigation, language, toast and theme.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { showToast } from '../../client/shell/notices.ts';

import {
  describeBrowser,
  launchBrowser,
  openApp,
  registerUser,
  shownPage,
  signedIn,
  startServer,
  type TestServer,
  type TestUser,
} from './harness.ts';

/**
 * Only the signature is imported, so the client module does not run in the test process, yet the
 * call made inside the page further down is still type-checked.
 */
type ShowToast = typeof showToast;

describeBrowser('client shell', () => {
  // Shared by the tests below. Each test gets its own context and closes it at the end, so stored
  // settings of one test should not be relied on by the next.
  let server: TestServer;
  let browser: Browser;
  let alice: TestUser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Registering needs the running server, so it comes after startServer.
    alice = await registerUser(server);
  });

  afterAll(async () => {
    // When beforeAll fails part way, these variables are still undefined; the optional calls keep
    // the clean-up from throwing a second error on top of the first.
    await browser?.close();
    await server?.stop();
  });

  it('shows the login page on a cold start without a login', async () => {
    const { context, page } = await openApp(browser, server);
    await page.waitForSelector('#login.active');
    expect(new URL(page.url()).hash).toBe('#login');
    expect(await page.title()).toBe('Ambrilo');
    await context.close();
  });

  it('goes straight to the main page when a login is stored', async () => {
    const { context, page } = await openApp(browser, server, { storage: signedIn(alice) });
    await page.waitForSelector('#mainPage.active');
    expect(await page.evaluate(() => localStorage.getItem('serverTime'))).toBe('2');
    await context.close();
  });

  // In a browser nothing can exit, so the exit question is not asked (it is inside the app).
  it('in a browser, back to the start asks nothing and keeps the main page shown and in the address', async () => {
    const { context, page } = await openApp(browser, server, { storage: signedIn(alice) });
    await page.waitForSelector('#mainPage.active');
    // Going back leaves the main page's own history entry. The address is then polled rather than
    // read once, since the client may put the hash back a moment after goBack resolves.
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#mainPage');
    expect(await shownPage(page)).toBe('mainPage');
    expect(await page.isVisible('#ask_dialog')).toBe(false);
    await context.close();
  });

  it('translates a page once per language change', async () => {
    // The language comes after the spread, so it wins over a value signedIn might bring. Here '1'
    // gives Portuguese texts.
    const { context, page } = await openApp(browser, server, {
      storage: { ...signedIn(alice), language_selected: '1' },
    });
    await page.waitForSelector('#mainPage.active');
    const share = page.locator('#mainPage #span_share');
    expect(await share.textContent()).toBe('Compartilhar');
    expect(await share.getAttribute('class')).toContain('fontSizeSmall');
    // getAttribute gives null for an element without a class, and toContain needs a string, hence
    // the fallback to an empty one.
    expect((await page.locator('#mainPage #span_filter').getAttribute('class')) ?? '').not.toContain(
      'fontSizeSmall',
    );

    // A second display without a language change leaves the page as it is.
    await share.evaluate((el) => (el.textContent = 'marked'));
    await page.click('#optionsMenu');
    await page.waitForSelector('#options.active');
    expect(await page.locator('#options #span_language').textContent()).toBe('Idioma');
    await page.click('#back_options');
    await page.waitForSelector('#mainPage.active');
    expect(await share.textContent()).toBe('marked');

    // Choosing Hungarian rewrites the options page at once and the main page at its next display.
    await page.click('#optionsMenu');
    await page.click('#lang_2');
    expect(await page.locator('#options #span_language').textContent()).toBe('Nyelv');
    // textContent also reads hidden elements, so the main page can be checked while the options
    // page covers it. The marker shows that the language change has not touched it yet.
    expect(await share.textContent()).toBe('marked');
    await page.click('#back_options');
    await page.waitForSelector('#mainPage.active');
    expect(await share.textContent()).toBe('Megosztás');
    expect(await page.evaluate(() => localStorage.getItem('language_selected'))).toBe('2');
    await context.close();
  });

  it('keeps one toast slot: a later toast replaces the earlier one whole and keeps its own time', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The fake clock has to be in place before the page loads, so that the timers of the client
    // run on it. That is why this test builds its context by hand.
    await page.clock.install();
    await page.goto(`${server.url}/`);
    await page.waitForSelector('#login.active');
    // The inner function runs in the browser and cannot see variables of the test, so the three
    // values travel as one serialised argument.
    const show = (args: [string, number, string]) =>
      page.evaluate(([text, ms, status]) => {
        const { Common } = (window as unknown as { Ambrilo: { Common: { showToast: ShowToast } } }).Ambrilo;
        Common.showToast(text, ms, status);
      }, args);
    await show(['first', 3000, 'errorToast']);
    // On the fake clock the first toast starts at 0 and is due at 3000; the second starts at 1000
    // and is due at 4000. The check after 2100 more falls at 3100, between the two, and the last
    // one at 4100, past both.
    await page.clock.runFor(1000);
    await show(['second', 3000, '']);
    const box = page.locator('#toast');
    expect(await box.textContent()).toBe('second');
    // The second toast has an empty status, so the class of the first must be gone along with its
    // text.
    expect((await box.getAttribute('class')) ?? '').not.toContain('errorToast');
    // The first toast's time has run out; the second still shows until its own has.
    await page.clock.runFor(2100);
    expect(await page.locator('#toastContainer').getAttribute('class')).not.toContain('displayNone');
    await page.clock.runFor(1000);
    expect(await page.locator('#toastContainer').getAttribute('class')).toContain('displayNone');
    await context.close();
  });

  it('shows the stored theme on the first display of a page written in theme 2', async () => {
    const { context, page } = await openApp(browser, server, { storage: { ...signedIn(alice), theme: '3' } });
    await page.waitForSelector('#mainPage.active');
    // The six menu buttons and the position notice's retry button.
    expect(await page.locator('#mainPage .navButs_theme_3').count()).toBe(7);
    // This looks through the whole document, not just the main page, so a theme 2 class left on
    // any page present in it fails the test.
    expect(await page.locator('.navButs_theme_2').count()).toBe(0);
    await context.close();
  });

  it('starts with the defaults when every stored setting is garbage', async () => {
    // The values are wrong in different ways: 'x' and 'nobody' are not numbers, while '9' and '-1'
    // are numbers outside the accepted choices. Checking for a number alone would let the latter
    // two through.
    const garbage = {
      serverTime: 'x',
      theme: '9',
      language_selected: '-1',
      orderBy: '<img src=x onerror=alert(1)>',
      loggedIn: 'nobody',
    };
    const { context, page } = await openApp(browser, server, { storage: garbage });
    await page.waitForSelector('#login.active');
    expect(await page.locator('#login #forgot_pwd_a').textContent()).toBe('Forgot password?');
    expect(await page.locator('#login .navButs_theme_2').count()).toBeGreaterThan(0);
    // The defaults must be written back to storage as well, not just used for the display.
    expect(
      await page.evaluate(() => [localStorage.getItem('theme'), localStorage.getItem('language_selected')]),
    ).toEqual(['2', '0']);
    expect(await shownPage(page)).toBe('login');
    await context.close();
  });
});
