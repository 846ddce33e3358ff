// The account and game screens end to end: every screen drawn in English and Hungarian,
// profile and personal data surviving a reload, the photo, options and account deletion.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pageErrors, screenshot, seedUser } from './gameHelpers.ts';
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
 * Expects the app to be on the main page or on its way there, as after openApp, a reload or a back
 * button. It resolves only when the target page is active, so callers can use that page's fields
 * straight away.
 */
async function goFromMain(page: Page, menuId: string, pageId: string): Promise<void> {
  await page.waitForSelector('#mainPage.active');
  await page.click(`#${menuId}`);
  await page.waitForSelector(`#${pageId}.active`);
}

describeBrowser('account and game screens', () => {
  let server: TestServer;
  let browser: Browser;
  let alice: TestUser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Shared by the two drawing tests only. The tests that edit, upload, share or delete register
    // a user of their own, so they don't depend on each other's order or leftovers.
    alice = await registerUser(server);
    seedUser(server, alice.id, { level: 7, points: 2000, level_points: 1600, points_for_next_level: 2000 });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Each pair gives one test: the first value goes into storage as language_selected, the second
  // names the test and ends the screenshot names, so the English and Hungarian pictures don't
  // overwrite each other.
  for (const [language, tag] of [
    ['0', 'en'],
    ['2', 'hu'],
  ] as const) {
    it(`draws every screen in ${tag}`, async () => {
      const { context, page } = await openApp(browser, server, {
        storage: { ...signedIn(alice), language_selected: language },
      });
      // Set up before the first menu click and compared with an empty list after the last screen,
      // so one check covers the whole tour.
      const errors = pageErrors(page);
      await goFromMain(page, 'filterMenu', 'filter');
      await screenshot(page, `filter-${tag}`);
      await page.click('#back_filter');
      await goFromMain(page, 'optionsMenu', 'options');
      await screenshot(page, `options-${tag}`);
      await page.click('#back_options');
      await goFromMain(page, 'shareMenu', 'share');
      await screenshot(page, `share-${tag}`);
      // The write dialog is reached from the share page, and cancelling leads back there, so
      // back_share is still needed to get to the main page.
      await page.click('#send_email_div');
      await page.waitForSelector('#write_dialog.active');
      await screenshot(page, `write_dialog-${tag}`);
      await page.click('#cancel_writeToUs');
      await page.click('#back_share');
      await goFromMain(page, 'profileMenu', 'profile');
      await screenshot(page, `profile-${tag}`);
      // From here on the tour doesn't pass through the main page again. Each click uses a button
      // of the screen just opened, so the order of these steps can't be changed freely.
      await page.click('#profile_to_personal');
      await page.waitForSelector('#personal.active');
      await screenshot(page, `personal-${tag}`);
      await page.click('#personal_to_personalStats');
      await page.waitForSelector('#personalStats.active');
      // The page turns active without its figures necessarily being there. Waiting for text in the
      // element keeps the screenshot from catching an empty screen; the points and achievement
      // screens below wait for the same reason.
      await page.waitForFunction(() => document.querySelector('#humor')?.textContent !== '');
      await screenshot(page, `personalStats-${tag}`);
      await page.click('#statinfo_0');
      await page.waitForSelector('#voted_users.active');
      await screenshot(page, `voted_users-${tag}`);
      await page.click('#back_to_personalStats');
      await page.click('#personalStats_to_xp');
      await page.waitForSelector('#user_xps.active');
      await page.waitForFunction(() => document.querySelector('#user_points')?.textContent !== '');
      await screenshot(page, `user_xps-${tag}`);
      await page.click('#achievments_badge');
      await page.waitForSelector('#user_achievment.active');
      await page.waitForFunction(() => document.querySelector('#extra_info_1')?.textContent !== '');
      await screenshot(page, `user_achievment-${tag}`);
      expect(errors).toEqual([]);
      // Skipped when an expectation above fails; closing the browser in afterAll ends the context
      // in that case.
      await context.close();
    });
  }

  it('keeps profile and personal edits across a reload', async () => {
    const bob = await registerUser(server);
    seedUser(server, bob.id, { level: 3, points_used_for: '111100000' });
    const { context, page } = await openApp(browser, server, { storage: signedIn(bob) });
    await goFromMain(page, 'profileMenu', 'profile');
    expect(await page.inputValue('#profileUsername')).toBe(bob.username);
    // The field starts empty and is left so through the edits. The login at the end of the test
    // relies on this to show that saving an empty password changes nothing.
    expect(await page.inputValue('#profilePassword')).toBe('');
    await page.fill('#profileEmail', `new.${bob.email}`);
    // No separate save button is pressed in this test: the edits are stored by moving on, first
    // from the profile page and then from the personal page.
    await page.click('#profile_to_personal');
    await page.waitForSelector('#personal.active');
    await page.selectOption('#select-choice-month', '4');
    await page.selectOption('#select-choice-day', '7');
    await page.selectOption('#select-choice-year', '1990');
    await page.click('#sex2');
    await page.selectOption('#natlist_0', 'HU');
    await page.click('#personal_to_xp');
    await page.waitForSelector('#user_xps.active');
    // The reload must wait for this message, since leaving the page earlier could cut the save
    // off.
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Save successful');

    // Loads the app anew, so the values read below come from what was stored and not from fields
    // still filled in the old page.
    await page.goto(`${server.url}/`);
    await goFromMain(page, 'profileMenu', 'profile');
    expect(await page.inputValue('#profileEmail')).toBe(`new.${bob.email}`);
    await page.click('#profile_to_personal');
    await page.waitForSelector('#personal.active');
    expect(await page.inputValue('#select-choice-month')).toBe('4');
    expect(await page.inputValue('#select-choice-day')).toBe('7');
    expect(await page.inputValue('#select-choice-year')).toBe('1990');
    expect(await page.inputValue('#natlist_0')).toBe('HU');
    // The choice made by clicking sex2 is read from its class, as the selected look is what marks
    // it.
    expect(await page.getAttribute('#sex2', 'class')).toContain('boxShadowed_theme_2');
    // The old password still signs in: the empty field kept it.
    const login = await fetch(`${server.url}/api/login?username=${bob.username}&password=${bob.password}`);
    expect(await login.text()).toContain('success;');
    await context.close();
  });

  it('uploads a photo from a file, rotates it and deletes it', async () => {
    const carol = await registerUser(server);
    // The same points_used_for string that photos.test.ts gives its photo owners before they
    // upload.
    seedUser(server, carol.id, { level: 2, points_used_for: '001000000' });
    const { context, page } = await openApp(browser, server, { storage: signedIn(carol) });
    await goFromMain(page, 'profileMenu', 'profile');
    await page.click('#profile_to_personal');
    await page.waitForSelector('#personal.active');
    // The picture shown when there is no photo; the same source must be back after the deletion at
    // the end.
    expect(await page.getAttribute('#img_take_photo', 'src')).toBe('images/photo.png');
    await page.click('#img_take_photo_button');
    // Starts listening before the click that opens the chooser, because an event fired before the
    // wait began would be missed. The promise is awaited only when the picture is ready.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#select_photo_1');
    // A 1200 by 600 picture, drawn in the page.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      // Twice as wide as high, so that both scaling and turning show in the size: 1200 is brought
      // down to 512, the same factor takes 600 to 256, and a quarter turn swaps the two.
      canvas.width = 1200;
      canvas.height = 600;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#c00';
      g.fillRect(0, 0, 600, 600);
      g.fillStyle = '#00c';
      g.fillRect(600, 0, 600, 600);
      // Drops the "data:image/png;base64," prefix, as Buffer.from below needs the bare base64
      // text.
      return canvas.toDataURL('image/png').split(',')[1];
    });
    await (await chooser).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: Buffer.from(png, 'base64'),
    });
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Photo saved');
    await page.waitForSelector('#photo_rotate_f:not(.displayNone)');
    // Measures the picture the server holds, not the one on the screen. It runs in the page to use
    // the stored id and credential, and waits for decode() because the natural sizes are not known
    // before the image has loaded.
    const size = async () =>
      page.evaluate(async () => {
        const reply = await fetch(
          `/api/users?fn_name=imgToBase64&img=profile${localStorage.getItem('loggedIn')}`,
          {
            headers: { Authorization: `Bearer ${localStorage.getItem('credential')}` },
          },
        );
        const img = new Image();
        img.src = `data:image/jpeg;base64,${await reply.text()}`;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      });
    // Scaled to fit 512 by 512 before the upload; shown at the photo's CSS size.
    expect(await size()).toEqual([512, 256]);
    // The box stays square although the picture is 512 by 256: the layout size doesn't follow the
    // picture's proportions.
    expect(
      await page.evaluate(() => {
        const box = document.querySelector('#img_take_photo')?.getBoundingClientRect();
        return [box?.width, box?.height];
      }),
    ).toEqual([100, 100]);
    await page.click('#photo_rotate_f');
    await page.waitForFunction(() =>
      document.querySelector<HTMLImageElement>('#img_take_photo')?.src.startsWith('data:'),
    );
    // The data: source tells only that the page shows a new picture. The server's copy is asked
    // for repeatedly until its sides are swapped.
    await expect.poll(size).toEqual([256, 512]);
    await page.click('#img_take_photo_button');
    await page.click('#select_photo_2');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Picture deleted');
    // Read without a further wait, so the default picture must be back by the time the message
    // shows.
    expect(await page.getAttribute('#img_take_photo', 'src')).toBe('images/photo.png');
    expect(await page.isVisible('#photo_rotate_f')).toBe(false);
    await context.close();
  });

  it('changes language to Hungarian and the theme after the unlock, and every screen follows', async () => {
    const dave = await registerUser(server);
    seedUser(server, dave.id, { level: 3, points_used_for: '000010000' });
    const { context, page } = await openApp(browser, server, { storage: signedIn(dave) });
    await goFromMain(page, 'optionsMenu', 'options');
    await page.click('#lang_2');
    // Read right after the click, with no save or reload between: the options page itself must
    // change language at once. The theme class below is checked in the same way.
    expect(await page.textContent('#options #span_language')).toBe('Nyelv');
    await page.click('#theme_3');
    expect(await page.getAttribute('#back_options', 'class')).toContain('navButs_theme_3');
    await page.click('#back_options');
    await page.waitForSelector('#mainPage.active');
    // The message about saving must itself be in the new language already.
    expect(await page.textContent('#toast')).toBe('Beállítások elmentve');
    expect(await page.textContent('#mainPage #span_filter')).toBe('Szűrő');
    await page.click('#filterMenu');
    await page.waitForSelector('#filter.active');
    expect(await page.getAttribute('#back_filter', 'class')).toContain('navButs_theme_3');
    // Checks only that the English label is gone, whatever the Hungarian one says.
    expect(await page.textContent('#filter #distance_9')).not.toBe('Show all');
    await screenshot(page, 'filter-hu-theme3');
    // After a fresh start the theme can come only from what was saved, not from classes set on the
    // old page.
    await page.goto(`${server.url}/`);
    await page.waitForSelector('#mainPage.active');
    expect(await page.getAttribute('#profileMenu', 'class')).toContain('navButs_theme_3');
    await context.close();
  });

  it('shares once for points, refers a friend and writes to us', async () => {
    const fay = await registerUser(server);
    const { context, page } = await openApp(browser, server, { storage: signedIn(fay) });
    await goFromMain(page, 'shareMenu', 'share');
    // In a browser the friend's address is typed: no menu of made-up entries.
    expect(await page.isVisible('#refer_select')).toBe(false);
    expect(await page.isVisible('#refer')).toBe(true);
    expect(await page.locator('#refer_select option').count()).toBe(1);
    // The outside page is answered here: the test runs without the internet.
    const opened: string[] = [];
    // Set on the context and not on the page, because the share opens in a new page that a route
    // on this one would not cover.
    await context.route('https://www.reddit.com/**', (route) => {
      opened.push(route.request().url());
      return route.fulfill({ body: 'reddit' });
    });
    // Waits for the new page from before the click, for the same reason as with a file chooser.
    // The address is recorded before the reply is given, so it is there once the popup has loaded.
    const popup = context.waitForEvent('page');
    await page.click('#share_reddit');
    await (await popup).waitForLoadState();
    // The app's own address must arrive percent-encoded inside the url parameter, %3A%2F%2F being
    // "://". The pattern ends at the host, which leaves the port open.
    expect(opened[0]).toMatch(/^https:\/\/www\.reddit\.com\/submit\?url=http%3A%2F%2F127\.0\.0\.1/);
    await page.click('#back_share');
    await page.waitForSelector('#mainPage.active');
    await page.waitForFunction(() =>
      document.querySelector('#lvlUp')?.textContent?.startsWith('Thank you for sharing!'),
    );
    await page.click('#shareMenu');
    await page.waitForSelector('#share.active');
    // Sent with the field still empty: the app must answer with a message instead of a referral.
    await page.click('#send_refer');
    await page.waitForFunction(
      () => document.querySelector('#toast')?.textContent === 'No email address given',
    );
    await page.fill('#refer', 'friend@example.org');
    await page.click('#send_refer');
    await page.waitForFunction(
      () => document.querySelector('#toast')?.textContent === 'Thank you for refering',
    );
    // A successful referral clears the field, while the cancelled dialog below must leave a typed
    // address alone.
    expect(await page.inputValue('#refer')).toBe('');
    // Cancelling the dialog returns to the share page as it was left.
    await page.fill('#refer', 'later@example.org');
    await page.click('#send_email_div');
    await page.waitForSelector('#write_dialog.active');
    await page.click('#cancel_writeToUs');
    await page.waitForSelector('#share.active');
    expect(await page.inputValue('#refer')).toBe('later@example.org');
    await page.click('#send_email_div');
    await page.waitForSelector('#write_dialog.active');
    await page.fill('#writeToUsTextArea', 'hi');
    await page.click('#writeToUsSend');
    // A refused message leaves the dialog open with its field usable, so the next text is filled
    // in without opening it again.
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Message too short');
    await page.fill('#writeToUsTextArea', 'Lovely app, thank you');
    await page.click('#writeToUsSend');
    await page.waitForSelector('#share.active');
    expect(await page.textContent('#toast')).toBe('Thank you for your comment!');
    await context.close();
  });

  it('asks in the app, then deletes the account and lands on the registration screen', async () => {
    const erin = await registerUser(server);
    // Polls every 2 s: none of them may take the page to the login screen afterwards.
    const { context, page } = await openApp(browser, server, {
      storage: { ...signedIn(erin), serverTime: '1' },
    });
    await goFromMain(page, 'optionsMenu', 'options');
    // "Cancel" keeps the account and the options screen.
    await page.click('#delete_div');
    await page.waitForSelector('#ask_dialog[open]');
    expect(await page.textContent('#ask_dialog .ask-question')).toBe(
      "Are You sure, You wan't to delete Your account? ",
    );
    await page.click('#ask_dialog .ask-no');
    // A closed dialog is hidden, and waitForSelector waits for a visible element by default;
    // "attached" lets it match the closed one.
    await page.waitForSelector('#ask_dialog:not([open])', { state: 'attached' });
    // Checks page and login together: staying on the options screen would not be enough if the
    // stored id were gone. Storage holds strings, hence String(erin.id).
    expect([await shownPage(page), await page.evaluate(() => localStorage.getItem('loggedIn'))]).toEqual([
      'options',
      String(erin.id),
    ]);
    await page.click('#delete_div');
    expect(await page.textContent('#ask_dialog .ask-yes')).toBe('Delete account');
    await page.click('#ask_dialog .ask-yes');
    await page.waitForSelector('#register.active');
    await page.waitForFunction(
      () => document.querySelector('#toast')?.textContent === 'Your account has been deleted.',
    );
    // Longer than the 2 s between polls, so at least one tick would fall due after the deletion.
    // Without this pause the checks below could pass before a late poll had moved the page.
    await page.waitForTimeout(2500);
    expect(await page.evaluate(() => localStorage.getItem('loggedIn'))).toBeNull();
    expect(await shownPage(page)).toBe('register');
    await context.close();
  });
});
