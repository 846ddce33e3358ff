// Photos cross the wire once: the users-online list, the profile page and the chat history
// show other users' photos through their reference URLs, and the server sees one fetch
// of each photo however many polls, screens and reloads follow.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seedUser } from './gameHelpers.ts';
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

const HERE = { latitude: 47.4979, longitude: 19.0402 };
const SET_PICTURE = '001000000';
const SEE_PICTURE = '000000010';
// Polls every 2 s.
const FAST = { serverTime: '1', showLoggedIn: 'yes' };

async function upload(server: TestServer, who: TestUser, colour: string): Promise<void> {
  const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('uid', String(who.id));
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), `profile${who.id}.jpg`);
  const res = await fetch(`${server.url}/api/photo`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${who.credential}` },
  });
  expect(await res.text()).toMatch(/^helye/);
}

/** Requests the server has logged (one line each) whose route starts with `prefix`. */
function requestsTo(server: TestServer, prefix: string): string[] {
  return server
    .log()
    .split('\n')
    .filter((line) => line.includes('"msg":"request"'))
    .map((line) => JSON.parse(line).route as string)
    .filter((route) => route?.startsWith(prefix));
}

/** Waits until every image matched by `selector` shows a loaded photo; gives their URLs. */
async function loadedPhotos(page: Page, selector: string, count: number): Promise<string[]> {
  await page.waitForFunction(
    ([sel, n]) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(sel as string)];
      return (
        imgs.length === n &&
        imgs.every((img) => img.src.includes('/api/photo/') && img.complete && img.naturalWidth > 0)
      );
    },
    [selector, count] as const,
    { timeout: 20000 },
  );
  return page.$$eval(selector, (imgs) => imgs.map((img) => (img as HTMLImageElement).src));
}

describeBrowser('photos by reference', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let alice: TestUser;
  let owners: TestUser[];
  let stopOnline: () => void;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    alice = await registerUser(server, 'alicepic');
    owners = [await registerUser(server, 'bobpic'), await registerUser(server, 'carolpic')];
    seedUser(server, alice.id, { points_used_for: SEE_PICTURE });
    for (const [i, owner] of owners.entries()) {
      seedUser(server, owner.id, { points_used_for: SET_PICTURE });
      await upload(server, owner, i === 0 ? '#c03' : '#03c');
    }
    // The two owners stay online beside alice, as phones polling would keep them.
    stopOnline = await keepOnline(server, owners, HERE);
    // Bob writes to alice, so that he is her chat partner once her poll has collected it.
    await api(
      server,
      'chat',
      {
        fn_name: 'sendMessage',
        sentFrom: owners[0].id,
        sentTo: alice.id,
        message: 'hi',
        modelIds: '',
        sentAt: '2026.5.2.10:00:00',
      },
      owners[0],
    );
    ({ context, page } = await openApp(browser, server, {
      storage: { ...signedIn(alice), ...FAST },
      position: HERE,
    }));
  });

  afterAll(async () => {
    stopOnline?.();
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  const photoFetches = () => requestsTo(server, '/api/photo/');
  const nearbyPolls = () => requestsTo(server, '/api/locationHandler').length;

  async function onUsersOnline(): Promise<void> {
    await page.waitForFunction(() => document.querySelector('#online:not(.dimmed)'), null, {
      timeout: 20000,
    });
    await page.click('#online');
    await page.waitForSelector('#users_online.active');
  }

  it('shows the photos in the list, fetched once across several polls', async () => {
    await onUsersOnline();
    const urls = await loadedPhotos(page, '#users_online .profile_photo', 2);
    expect(new Set(urls).size).toBe(2);
    const polls = nearbyPolls();
    await expect.poll(nearbyPolls, { timeout: 20000, interval: 500 }).toBeGreaterThanOrEqual(polls + 4);
    expect(
      await page.$$eval('#users_online .profile_photo', (imgs) =>
        imgs.map((i) => (i as HTMLImageElement).src),
      ),
    ).toEqual(urls);
    // The log names the route, not the photo: two photos, two fetches in all, so each came once.
    expect(photoFetches()).toHaveLength(urls.length);
  });

  it('shows the same photo on the profile page without fetching it again', async () => {
    await page.click(`#profile_photo_${owners[0].id}`);
    await page.waitForSelector('#check_profile.active');
    const [url] = await loadedPhotos(page, '#see_user_img', 1);
    expect(await page.getAttribute(`#profile_photo_${owners[0].id}`, 'src')).toBe(url);
    expect(photoFetches()).toHaveLength(2);
    await page.click('#back_to_uo');
    await page.waitForSelector('#users_online.active');
  });

  it('keeps the photos across an app reload and shows the partner in the chat history', async () => {
    // The app starts again from its start page, as after a restart of the phone's browser.
    await page.goto(`${server.url}/`);
    await onUsersOnline();
    await loadedPhotos(page, '#users_online .profile_photo', 2);
    await page.click('#to_history');
    await page.waitForSelector('#chatHistory.active');
    const [url] = await loadedPhotos(page, '#chat_users_here .row-photo', 1);
    expect(url).toContain(`/api/photo/${owners[0].id}.${alice.id}.`);
    expect(photoFetches()).toHaveLength(2);
  });
});
