// The login screen end to end: empty fields, a wrong password, then the sign-in.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchBrowser,
  openApp,
  registerUser,
  startServer,
  type TestServer,
} from './harness';

describeBrowser('login screen', () => {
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
    await page.waitForSelector('#placeholder_username.emptyField');
    expect(await page.textContent('#login #message_span')).toBe('There are empty fields left');
    expect(await page.locator('#placeholder_password.emptyField').count()).toBe(1);

    await page.fill('#placeholder_username', dave.username);
    await page.fill('#placeholder_password', 'wrong');
    await page.click('#submit_field button');
    await page.waitForFunction(
      () => document.querySelector('#login #message_span')?.textContent === 'Wrong username or password',
    );
    expect(await page.locator('.emptyField').count()).toBe(0);
    expect(await page.isEnabled('#forgot_pwd')).toBe(true);

    await page.fill('#placeholder_password', dave.password);
    await page.click('#submit_field button');
    await page.waitForSelector('#mainPage.active');
    expect(
      await page.evaluate(() => [localStorage.getItem('loggedIn'), localStorage.getItem('prev_loggedIn')]),
    ).toEqual([String(dave.id), String(dave.id)]);
    expect(await page.evaluate(() => localStorage.getItem('credential'))).toBeTruthy();
    await context.close();
  });
});
