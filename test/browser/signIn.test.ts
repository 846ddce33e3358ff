// The login screen end to end: empty fields, a wrong password, then the sign-in; and the
// Log out button, which also ends the credential on the server; and a recovery on a server
// that delivers no mail.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdminOn } from '../helpers/admin.ts';
import {
  describeBrowser,
  launchBrowser,
  openApp,
  registerUser,
  signedIn,
  startServer,
  type TestServer,
} from './harness.ts';

describeBrowser('login screen', () => {
  // The server and its accounts last for the whole suite, so each test registers a username of its
  // own.
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('marks empty fields, refuses a wrong password, and signs in with the right one', async () => {
    const dave = await registerUser(server, 'dave_in');
    const { context, page } = await openApp(browser, server);
    await page.waitForSelector('#login.active');
    await page.click('#submit_field button');
    // The wait covers the username field alone; by the time it is marked, the message and the mark
    // on the password field must be there too.
    await page.waitForSelector('#placeholder_username.emptyField');
    expect(await page.textContent('#login #message_span')).toBe('There are empty fields left');
    expect(await page.locator('#placeholder_password.emptyField').count()).toBe(1);

    await page.fill('#placeholder_username', dave.username);
    await page.fill('#placeholder_password', 'wrong');
    await page.click('#submit_field button');
    // The message element already holds the text about empty fields, so waiting for the element
    // would return at once. The wait is for the new text.
    await page.waitForFunction(
      () => document.querySelector('#login #message_span')?.textContent === 'Wrong username or password',
    );
    expect(await page.locator('.emptyField').count()).toBe(0);
    expect(await page.isEnabled('#forgot_pwd')).toBe(true);

    // The username is not typed again: it has to survive the refused attempt for this sign-in to
    // succeed.
    await page.fill('#placeholder_password', dave.password);
    await page.click('#submit_field button');
    await page.waitForSelector('#mainPage.active');
    // localStorage holds strings, so the numeric id is converted before the comparison.
    expect(
      await page.evaluate(() => [localStorage.getItem('loggedIn'), localStorage.getItem('prev_loggedIn')]),
    ).toEqual([String(dave.id), String(dave.id)]);
    expect(await page.evaluate(() => localStorage.getItem('credential'))).toBeTruthy();
    await context.close();
  });

  it('says in the registration form that a name holds an invisible character, or looks like a taken one', async () => {
    // This account must exist first, as both names tried below are variants of it.
    await registerUser(server, 'Bella');
    const { context, page } = await openApp(browser, server, { hash: 'register' });
    await page.waitForSelector('#register.active');
    await page.check('#terms_checkbox');
    // The first name has a zero-width space in the middle and looks just like "bella"; the second
    // differs from the registered name in case alone. The two expected messages differ, so the
    // wait in the second round cannot be met by the text left from the first.
    for (const [username, text] of [
      ['bel\u200bla', 'The username holds an invisible character'],
      ['BELLA', 'This username already exists'],
    ]) {
      await page.fill('#placeholder_usernameReg', username);
      await page.fill('#placeholder_passwordReg', 'secret1');
      await page.fill('#placeholder_emailReg', 'newcomer@example.org');
      await page.click('#register_submit');
      // Until the element has a text, the optional chain gives undefined, which counts as false
      // and keeps the wait going.
      await page.waitForFunction(
        (t) => document.querySelector('#register #message_span')?.textContent?.startsWith(t),
        text,
      );
    }
    await context.close();
  });

  it('shows every wrong field of the registration at once, each under its field', async () => {
    const { context, page } = await openApp(browser, server, { hash: 'register' });
    await page.waitForSelector('#register.active');
    // Every field breaks its rule: two characters and one character where four are the minimum, an
    // address without an @ sign, and the terms box left unticked.
    await page.fill('#placeholder_usernameReg', 'ab');
    await page.fill('#placeholder_passwordReg', 'x');
    await page.fill('#placeholder_emailReg', 'nowhere');
    await page.click('#register_submit');
    await page.waitForSelector('#placeholder_emailReg_error:not(.displayNone)');
    // All four fields are read in one call, so the result is a single state of the form. The
    // message of a field sits in the element named after it with "_error" added.
    const shown = await page.evaluate(() =>
      ['placeholder_usernameReg', 'placeholder_passwordReg', 'placeholder_emailReg', 'terms_checkbox'].map(
        (id) => [
          document.getElementById(`${id}_error`)?.textContent,
          document.getElementById(id)?.getAttribute('aria-invalid'),
        ],
      ),
    );
    expect(shown).toEqual([
      ['Username is minimum 4 characters', 'true'],
      ['Password is minimum 4 characters', 'true'],
      ['Invalid email', 'true'],
      ["You didn't accept the terms", 'true'],
    ]);
    // Mended fields lose their marks at the next try; the others keep theirs.
    await page.fill('#placeholder_usernameReg', 'abcdef');
    await page.click('#register_submit');
    // The default wait is for a visible element, which a hidden message can never satisfy;
    // "attached" asks just for its presence in the document.
    await page.waitForSelector('#placeholder_usernameReg_error.displayNone', { state: 'attached' });
    // The attribute has to be removed, not set to "false", for this to be null.
    expect(await page.getAttribute('#placeholder_usernameReg', 'aria-invalid')).toBeNull();
    expect(await page.isVisible('#placeholder_passwordReg_error')).toBe(true);
    await context.close();
  });

  it('asks in the app before a log-out drops unsent messages; logged out, the server no longer takes the old credential', async () => {
    const erin = await registerUser(server, 'erin_out');
    // One message the server refused, kept on the device until the user taps it.
    const refused = {
      clientId: 'c1',
      to: 1,
      message: 'kept',
      modelIds: '',
      sentAt: '',
      writtenAt: 0,
      failed: 'refused',
    };
    // The outbox is stored per user, under a key ending in the user's id, as a JSON array. This
    // one entry gives the count of 1 in the question below.
    const { context, page } = await openApp(browser, server, {
      storage: { ...signedIn(erin), [`outbox_${erin.id}`]: JSON.stringify([refused]) },
    });
    await page.waitForSelector('#mainPage.active');
    // This request goes out from the test process with the credential kept in erin, so it still
    // works as a probe after the browser has dropped its own copy.
    const blockedList = () =>
      fetch(`${server.url}/api/users?fn_name=getBlockedUsers&uid=${erin.id}`, {
        headers: { Authorization: `Bearer ${erin.credential}` },
      });
    // The credential is accepted before the log-out, so the later 401 can be put down to the
    // log-out.
    expect((await blockedList()).status).toBe(200);
    // "Cancel" (here Escape) changes nothing and gives the focus back to the button.
    await page.focus('#logout');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#ask_dialog[open]');
    expect(await page.textContent('#ask_dialog .ask-question')).toBe(
      'You have 1 unsent messages. They are deleted if you log out now. Log out?',
    );
    expect(await page.getAttribute('#ask_dialog', 'aria-labelledby')).toBe('ask_question');
    // The focus starts on Cancel, so a second press of Enter by mistake would not delete the
    // messages.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page.keyboard.press('Escape');
    // A closed dialog is not visible, so the wait asks for its presence only.
    await page.waitForSelector('#ask_dialog:not([open])', { state: 'attached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('logout');
    expect(await page.evaluate((key) => localStorage.getItem(key), `outbox_${erin.id}`)).not.toBeNull();
    expect(await page.isVisible('#mainPage')).toBe(true);
    await page.click('#logout');
    expect(await page.textContent('#ask_dialog .ask-yes')).toBe('Log out');
    await page.click('#ask_dialog .ask-yes');
    await page.waitForSelector('#login.active');
    // Once confirmed, both the unsent messages and the credential must be gone from the device.
    expect(await page.evaluate((key) => localStorage.getItem(key), `outbox_${erin.id}`)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('credential'))).toBeNull();
    // The request is sent as the page reloads; give it a moment to arrive.
    let reply = await blockedList();
    // Up to 20 further tries, 100 ms apart, give the server about two seconds. If it still accepts
    // the credential then, the last reply fails the check below.
    for (let i = 0; i < 20 && reply.status !== 401; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      reply = await blockedList();
    }
    // Comparing the pair tells this refusal from a 401 given for another reason.
    expect([reply.status, reply.headers.get('X-Signed-Out')]).toEqual([401, 'revoked']);
    await context.close();
  });

  it('shows a suspended account why it was signed out, and until when, also at its next login', async () => {
    const sam = await registerUser(server, 'sam_susp');
    const { context, page } = await openApp(browser, server, {
      storage: { ...signedIn(sam), language_selected: '2', username: sam.username },
    });
    await page.waitForSelector('#mainPage.active');
    // The admin command gets the data directory and the SQLite file inside it that belong to the
    // test server, so the suspension reaches the account the page is using.
    const store = { DATA_DIR: server.dataDir, DATABASE_URL: `sqlite:${server.dataDir}/ambrilo.sqlite` };
    expect(
      (await runAdminOn(store, ['suspend', sam.username, '--reason', 'spam', '--days', '3'])).status,
    ).toBe(0);
    // The next poll is refused: the app restarts on the login page, which says why in Hungarian.
    await page.waitForSelector('#login.active', { timeout: 20_000 });
    const notice = () => page.textContent('#login #message_span');
    // The end date depends on the day of the run, so the pattern fixes just a four-digit year with
    // its dot and leaves the rest open.
    expect(await notice()).toMatch(/^A fiókodat felfüggesztettük eddig: \d{4}\. .+\.$/);
    expect(await page.evaluate(() => localStorage.getItem('credential'))).toBeNull();
    // The right password is answered with the same notice, not a login failure.
    await page.evaluate(() => {
      const box = document.querySelector('#login #message_span');
      if (box) box.textContent = '';
    });
    await page.fill('#placeholder_username', sam.username);
    await page.fill('#placeholder_password', sam.password);
    await page.click('#submit_field button');
    // Any new text ends this wait; the check after it decides whether it is the suspension notice
    // or a login failure.
    await page.waitForFunction(() => document.querySelector('#login #message_span')?.textContent !== '');
    expect(await notice()).toMatch(/^A fiókodat felfüggesztettük eddig: /);
    expect(await page.isEnabled('#forgot_pwd')).toBe(true);
    await context.close();
  });

  it('says plainly that a recovery mail is not delivered without a mail server, and the old password works', async () => {
    const fay = await registerUser(server, 'fay_lost');
    const { context, page } = await openApp(browser, server, { hash: 'forgotPwd' });
    await page.waitForSelector('#forgotPwd.active');
    await page.fill('#placeholder_fp_username', fay.username);
    await page.fill('#placeholder_fp_email', fay.email);
    await page.click('#fp_send');
    // The toast element is looked up anew on each poll, and the optional chain covers the time
    // before it exists or holds a text.
    await page.waitForFunction(() =>
      document.getElementById('toast')?.textContent?.startsWith('This server sends no mail'),
    );
    // The button must be usable again after the reply, so the user can try once more.
    expect(await page.isEnabled('#fp_send')).toBe(true);
    const query = new URLSearchParams({ username: fay.username, password: fay.password });
    // The login is asked of the server directly. The body is a JSON string, so the quotes are part
    // of the text: for id 7 it reads "success;7", quotes included.
    expect(await (await fetch(`${server.url}/api/login?${query}`)).text()).toBe(`"success;${fay.id}"`);
    await context.close();
  });
});
