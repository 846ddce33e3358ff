// The client on a phone, end to end: every screen in the three languages at two phone widths
// (screenshots kept under test/browser/shots/), no English left in Portuguese or Hungarian, no
// sideways scroll, a reload on every page, a refused position, a sign-in elsewhere, and the
// installed shell starting with the server stopped.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import * as en from '../../client/shell/texts/en.ts';
import * as hu from '../../client/shell/texts/hu.ts';
import * as pt from '../../client/shell/texts/pt.ts';
import { LEVEL_TITLES } from '../../common/levelTitles.ts';
import { fullTitle, TRAIT_TITLES } from '../../common/traitTitles.ts';
import { CREDENTIAL_HEADER, SIGNED_OUT_HEADER } from '../../common/wire.ts';
import { seedUser } from './gameHelpers.ts';
import {
  describeBrowser,
  keepOnline,
  launchBrowser,
  openApp,
  registerUser,
  shownPage,
  signedIn,
  startServer,
  type TestServer,
  type TestUser,
} from './harness.ts';
import { SIGNED_IN_WALK, SIGNED_OUT_WALK, walkScreens } from './walks.ts';

const SHOTS = new URL('./shots/', import.meta.url).pathname;
const TEMPLATES = new URL('../../templates/', import.meta.url).pathname;
const WIDTHS = [320, 390] as const;
/** Where every phone of these tests stands. */
const HERE = { latitude: 47.4979, longitude: 19.0402 };
const LANGUAGES = [
  ['0', 'en', en],
  ['1', 'pt', pt],
  ['2', 'hu', hu],
] as const;

/** A signed-in user of the walks: every feature bought (the sort menu then offers the age orders), and titles to show. */
const EVERY_FEATURE = {
  level: 7,
  points: 2000,
  level_points: 1600,
  points_for_next_level: 2000,
  points_used_for: '111111111',
  level_title: 'Star',
  attr_title: 'humorous',
};

/** Names that read the same in every language: the app, the share networks, distances, a country. */
const SAME_IN_EVERY_LANGUAGE = [
  /^(AMBRILO|Facebook|Reddit|Stumbleupon|Twitter|Portugal)$/,
  /^\d+(\.\d+)? km$/,
];

/** Every English text the app could show: the English tables and the texts written in templates. */
function englishTexts(): Set<string> {
  const found = new Set<string>([...Object.values(en.dictionary), ...Object.values(en.strings)]);
  // Words as the server sends them: genders, and level and trait titles alone and as the full title.
  found.add('male').add('female');
  for (const level of LEVEL_TITLES) {
    found.add(level).add(fullTitle('', level));
    for (const trait of Object.values(TRAIT_TITLES)) found.add(trait).add(fullTitle(trait, level));
  }
  for (const name of readdirSync(TEMPLATES)) {
    const html = readFileSync(join(TEMPLATES, name), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    for (const match of html.matchAll(/>([^<>]+)</g)) found.add(match[1].replace(/\s+/g, ' ').trim());
    for (const match of html.matchAll(/placeholder="([^"]+)"/g)) found.add(match[1]);
  }
  return new Set([...found].filter((t) => /[A-Za-z]{2}/.test(t)));
}

/** Texts on screen: the visible text of the page shown, its toasts, and its fields' placeholders. */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const box = (el as HTMLElement).getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const roots = [document.querySelector('section.page.active'), document.getElementById('toastContainer')];
    const texts: string[] = [];
    for (const root of roots) {
      if (!root || !shown(root)) continue;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.replace(/\s+/g, ' ').trim();
        if (
          text &&
          node.parentElement &&
          shown(node.parentElement) &&
          node.parentElement.tagName !== 'OPTION'
        )
          texts.push(text);
      }
      for (const el of root.querySelectorAll('select'))
        if (shown(el)) texts.push(...[...el.options].map((o) => o.text.trim()));
      for (const el of root.querySelectorAll('[placeholder]'))
        if (shown(el)) texts.push(el.getAttribute('placeholder') ?? '');
    }
    return texts;
  });
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

function sidewaysScroll(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
}

describeBrowser('the client on a phone', () => {
  let server: TestServer;
  let browser: Browser;
  let alice: TestUser;
  let neighbour: TestUser;
  let stopOnline: (() => void) | undefined;
  const english = englishTexts();

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    alice = await registerUser(server);
    seedUser(server, alice.id, EVERY_FEATURE);
    // A neighbour is listed beside alice on every walk.
    neighbour = await registerUser(server);
    seedUser(server, neighbour.id, {
      age: 31,
      birth: '1994-03-02',
      sex: 2,
      level_title: 'Celebrity',
      attr_title: 'cheery',
    });
    stopOnline = await keepOnline(server, [neighbour], HERE);
  });

  afterAll(async () => {
    stopOnline?.();
    await browser?.close();
    await server?.stop();
  });

  async function phone(width: number, storage: Record<string, string>, hash?: string) {
    const opened = await openApp(browser, server, { storage, hash, position: HERE });
    await opened.page.setViewportSize({ width, height: 740 });
    return opened;
  }

  for (const [language, tag, table] of LANGUAGES) {
    const own = new Set<string>([...Object.values(table.dictionary), ...Object.values(table.strings)]);
    for (const width of WIDTHS) {
      // The six walks run side by side, each in contexts of its own and with a walker of its own:
      // one account on six phones at once would share its poll throttle and its one push channel.
      it.concurrent(`every screen in ${tag} at ${width} px: its own language, no sideways scroll`, async ({
        expect,
      }) => {
        const walker = await registerUser(server);
        seedUser(server, walker.id, EVERY_FEATURE);
        const leftovers: string[] = [];
        const scrolling: string[] = [];
        const visit = (page: Page) => async (pageId: string, index: number) => {
          await screenshot(page, `${pageId}-${index}-${tag}-${width}`);
          if ((await sidewaysScroll(page)) > 0) scrolling.push(pageId);
          if (tag === 'en') return;
          for (const text of await visibleTexts(page))
            if (english.has(text) && !own.has(text) && !SAME_IN_EVERY_LANGUAGE.some((re) => re.test(text)))
              leftovers.push(`${pageId}: ${text}`);
          expect(await page.evaluate(() => document.documentElement.lang)).toBe(
            tag === 'pt' ? 'pt-BR' : 'hu',
          );
        };
        const walk = async (storage: Record<string, string>, steps: typeof SIGNED_IN_WALK) => {
          const { context, page } = await phone(width, { ...storage, language_selected: language });
          try {
            await walkScreens(page, steps, visit(page));
          } finally {
            await context.close();
          }
        };
        // Signed out and signed in on two phones at once.
        await Promise.all([walk({}, SIGNED_OUT_WALK), walk(signedIn(walker), SIGNED_IN_WALK)]);
        expect(leftovers).toEqual([]);
        expect(scrolling).toEqual([]);
      });
    }
  }

  for (const [language, tag, table] of LANGUAGES.filter(([, t]) => t !== 'en')) {
    it(`in ${tag}, the user one blocks leaves the list with the word for a block`, async () => {
      const [blocker, blocked] = [await registerUser(server), await registerUser(server)];
      const stop = await keepOnline(server, [blocked], HERE);
      const { context, page } = await phone(390, {
        ...signedIn(blocker),
        language_selected: language,
        serverTime: '1',
        showLoggedIn: 'yes',
      });
      try {
        await page.waitForSelector('#online:not(.dimmed)');
        await page.click('#online');
        await page.click(`#collapsible_div_${blocked.id} .collapsible-heading`);
        // Accepted first and checked afterwards: a failed check inside the handler would leave the
        // question open and the page waiting.
        const asked: string[] = [];
        // Every text the toast shows is kept: the block's reply and the next poll may come in
        // either order, and a later toast replaces an earlier one.
        await page.evaluate(() => {
          const toast = document.getElementById('toast')!;
          const seen: string[] = [];
          (window as unknown as { toastTexts: string[] }).toastTexts = seen;
          new MutationObserver(() => seen.push(toast.textContent ?? '')).observe(toast, {
            childList: true,
            characterData: true,
            subtree: true,
          });
        });
        await page.click(`#block_${blocked.id}`);
        // The question is the app's own dialog, in the user's language.
        await page.waitForSelector('#ask_dialog[open]');
        asked.push((await page.textContent('#ask_dialog .ask-question')) ?? '');
        expect(await page.textContent('#ask_dialog .ask-yes')).toBe(table.strings.blockconfirm);
        await page.click('#ask_dialog .ask-yes');
        await page
          .waitForFunction(
            (texts) => {
              const seen = (window as unknown as { toastTexts: string[] }).toastTexts;
              return texts.every((t) => seen.includes(t));
            },
            [table.strings.userblocked, `${blocked.username} ${table.strings.wasblocked}`],
            { timeout: 15000 },
          )
          .catch(async (err) => {
            // Says what the page showed instead, so a failure names its cause.
            const shown = await page.evaluate(
              () => (window as unknown as { toastTexts: string[] }).toastTexts,
            );
            throw new Error(`${err}: asked ${JSON.stringify(asked)}, toasts ${JSON.stringify(shown)}`);
          });
        expect(asked).toEqual([table.strings.blockquestion.replace('%s', blocked.username)]);
        await screenshot(page, `blocked-${tag}-390`);
        expect(await page.$(`#collapsible_div_${blocked.id}`)).toBeNull();
      } finally {
        stop();
        await context.close();
      }
    });
  }

  it('from level 7 shows a neighbour in the same cell as less than one cell away', async () => {
    const { context, page } = await phone(390, signedIn(alice), 'users_online');
    await page.waitForSelector(`#distance_${neighbour.id}`);
    // The server sends a distance rounded up to about a cell (0.1 km), and at least one.
    await page.waitForFunction(
      (id) => document.getElementById(`distance_${id}`)?.textContent !== '',
      neighbour.id,
    );
    expect(await page.textContent(`#distance_${neighbour.id}`)).toBe('<100m');
    expect(await page.isVisible(`#distance_${neighbour.id}`)).toBe(true);
    await context.close();
  });

  it('a reload shows the page that was on screen', async () => {
    const { context, page } = await phone(390, signedIn(alice));
    const pages = [
      'mainPage',
      'users_online',
      'chatHistory',
      'filter',
      'options',
      'share',
      'profile',
      'personal',
      'personalStats',
      'user_xps',
    ];
    for (const pageId of pages) {
      await page.goto(`${server.url}/#${pageId}`);
      await page.reload();
      await page.waitForSelector(`#${pageId}.active`);
      expect(new URL(page.url()).hash).toBe(`#${pageId}`);
    }
    // Back from the main page right after login leaves the main page named in the address.
    await page.goto(`${server.url}/#mainPage`);
    await page.waitForSelector('#mainPage.active');
    await context.close();
  });

  it('back on the main page after login asks nothing and keeps the main page in the address', async () => {
    const { context, page } = await phone(390, {});
    await page.waitForSelector('#login.active');
    await page.fill('#placeholder_username', alice.username);
    await page.fill('#placeholder_password', alice.password);
    await page.click('#submit_field button');
    await page.waitForSelector('#mainPage.active');
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await shownPage(page)).toBe('mainPage');
    expect(new URL(page.url()).hash).toBe('#mainPage');
    expect(await page.isVisible('#ask_dialog')).toBe(false);
    await page.reload();
    await page.waitForSelector('#mainPage.active');
    await context.close();
  });

  it('a refused position says what to do, the menu works, and a granted one opens the list', async () => {
    // A user of its own: the walks above have used much of alice's share of requests.
    const carol = await registerUser(server);
    const context = await browser.newContext({ viewport: { width: 390, height: 740 }, hasTouch: true });
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, signedIn(carol));
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForSelector('#location_notice:not(.displayNone)');
    expect(await page.textContent('#location_text')).toBe(en.strings.loc_denied);
    await screenshot(page, 'location-refused-en-390');
    await page.click('#online');
    expect(await shownPage(page)).toBe('mainPage');
    await page.click('#optionsMenu');
    await page.waitForSelector('#options.active');
    await page.click('#back_options');
    await page.waitForSelector('#mainPage.active');
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    await page.click('#location_retry');
    await page.waitForSelector('#location_notice.displayNone', { state: 'attached' });
    await page.waitForSelector('#online:not(.dimmed)');
    await page.click('#online');
    await page.waitForSelector('#users_online.active');
    await context.close();
  });

  it('a sign-in on a second device signs the first out, once, with the username kept', async () => {
    const bob = await registerUser(server);
    const first = await phone(390, signedIn(bob));
    await first.page.waitForSelector('#mainPage.active');
    // The second device signs in the same account over the wire.
    const query = new URLSearchParams({ username: bob.username, password: bob.password });
    const login = await fetch(`${server.url}/api/login?${query}`);
    expect(login.headers.get(CREDENTIAL_HEADER)).toBeTruthy();
    const probe = await fetch(`${server.url}/api/users?fn_name=getCurrentUser&uid=${bob.id}`, {
      headers: { Authorization: `Bearer ${bob.credential}` },
    });
    expect([probe.status, probe.headers.get(SIGNED_OUT_HEADER)]).toEqual([401, 'replaced']);
    const loads: string[] = [];
    first.page.on('load', () => loads.push(first.page.url()));
    await first.page.waitForSelector('#login.active', { timeout: 30000 });
    await first.page.waitForFunction(
      (text) => document.getElementById('toast')?.textContent === text,
      en.strings.signedout_replaced,
    );
    expect(await first.page.inputValue('#placeholder_username')).toBe(bob.username);
    await screenshot(first.page, 'signed-out-en-390');
    await first.page.waitForTimeout(5000);
    expect(loads).toHaveLength(1);
    expect(await shownPage(first.page)).toBe('login');
    await first.context.close();
  });

  it('the installed shell starts with the server stopped', async () => {
    const own = await startServer();
    const bob = await registerUser(own);
    let context: BrowserContext | undefined;
    let stopped = false;
    try {
      ({ context } = await openApp(browser, own, { storage: signedIn(bob) }));
      const page = context.pages()[0];
      await page.waitForSelector('#mainPage.active');
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
      );
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await own.stop();
      stopped = true;
      await page.reload();
      await page.waitForSelector('#mainPage.active', { timeout: 20000 });
      await screenshot(page, 'offline-start-en-390');
    } finally {
      await context?.close();
      if (!stopped) await own.stop();
    }
  });
});
