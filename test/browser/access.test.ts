// Every screen state and the app's yes/no question in each of the three themes, held to WCAG 2.2
// AA by axe-core (contrast among its rules) and to touch targets of at least 44 by 44 px, on a
// 390 px phone in English.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { THEMES } from '../../client/shell/themes.ts';
import { seedUser } from './gameHelpers.ts';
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
} from './harness.ts';
import { sendOverWire } from './phonesPair.ts';
import { SIGNED_IN_WALK, SIGNED_OUT_WALK, walkScreens } from './walks.ts';

// Run through the debugging protocol, which the page's Content-Security-Policy does not govern.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const HERE = { latitude: 47.4979, longitude: 19.0402 };
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const TOUCH_PX = 44;
const THEMED_UNDECIDED = new Set(['bgGradient', 'complexTextShadows', 'shortTextContent']);

interface Finding {
  rule: string;
  target: string;
  /** `violation`, or why axe left a contrast undecided (bgGradient, bgImage, shadowOverlap ...). */
  reason: string;
  /** On a themed button or a bar, whose colours client/styles/contrast.test.ts checks. */
  themed: boolean;
}

/**
 * axe's violations on the page as it stands, and its undecided contrast results: axe leaves
 * text over gradients and images undecided, and here every such text counts as failing.
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Colours are judged as they end up, not halfway through a fade-in.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    type AxeNode = { target: unknown[]; any: Array<{ data?: { messageKey?: string } | null }>; html: string };
    type AxeResult = { id: string; nodes: AxeNode[] };
    const axe = (
      window as unknown as { axe: { run: (...a: unknown[]) => Promise<Record<string, AxeResult[]>> } }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    const findings: Array<{ rule: string; target: string; reason: string; themed: boolean }> = [];
    const add = (r: AxeResult, undecided: boolean) => {
      for (const n of r.nodes) {
        const target = n.target.join(' ');
        const el = document.querySelector(String(n.target[n.target.length - 1]));
        findings.push({
          rule: r.id,
          target,
          reason: undecided ? (n.any[0]?.data?.messageKey ?? 'undecided') : 'violation',
          themed: !!el?.closest('[class*="navButs_theme_"], .bar'),
        });
      }
    };
    for (const r of result.violations) add(r, false);
    for (const r of result.incomplete) if (r.id === 'color-contrast') add(r, true);
    return findings;
  }, WCAG_AA);
}

/**
 * Controls on screen smaller than a fingertip: buttons, links, fields, and the labels of boxes,
 * on the page and in a question open over it.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      ['button', 'a[href]', 'select', 'textarea', 'input:not([type=hidden])', '[role=button]']
        .map((c) => `section.page.active ${c}, dialog[open] ${c}`)
        .join(', '),
    );
    for (const control of controls) {
      // A box or a round choice is tapped through its label.
      const target =
        control instanceof HTMLInputElement && ['checkbox', 'radio'].includes(control.type)
          ? (control.closest('label') ?? control)
          : control;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(target).visibility === 'hidden') continue;
      if (box.width < min - 0.5 || box.height < min - 0.5)
        small.push(
          `${target.id || target.className || target.tagName} ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
    }
    return small;
  }, TOUCH_PX);
}

/**
 * Waits until the notices are gone: the first message's notices lie over one another until
 * they go; their colours are the style sheet test's.
 */
function noticesGone(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      document.getElementById('lvlUpContainer')?.classList.contains('displayNone') &&
      document.getElementById('toastContainer')?.classList.contains('displayNone'),
    undefined,
    { timeout: 15000 },
  );
}

describeBrowser('accessibility of every screen', () => {
  let server: TestServer;
  let browser: Browser;
  let alice: TestUser;
  let neighbour: TestUser;
  let stopOnline: (() => void) | undefined;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    alice = await registerUser(server);
    seedUser(server, alice.id, { level: 7, points: 2000, points_used_for: '111111111', level_title: 'Star' });
    neighbour = await registerUser(server);
    seedUser(server, neighbour.id, { age: 31, birth: '1994-03-02', sex: 2 });
    stopOnline = await keepOnline(server, [neighbour], HERE);
  });

  afterAll(async () => {
    stopOnline?.();
    await browser?.close();
    await server?.stop();
  });

  it.each(THEMES)('theme %s: no WCAG A/AA finding and no small target on any screen', async (theme) => {
    const findings: string[] = [];
    const visit = (page: Page) => async (pageId: string, index: number) => {
      for (const f of await axeFindings(page)) {
        // Undecided only for the gradient, the shadow or the shortness of its text, on colours
        // whose ratios the style sheet test has computed at every stop.
        if (f.reason !== 'violation' && f.themed && THEMED_UNDECIDED.has(f.reason)) continue;
        findings.push(`${index} ${pageId}: ${f.rule} ${f.target} ${f.reason}`);
      }
      for (const t of await smallTargets(page)) findings.push(`${index} ${pageId}: small target ${t}`);
    };
    for (const [storage, steps] of [
      [{ theme }, SIGNED_OUT_WALK],
      [{ ...signedIn(alice), theme }, SIGNED_IN_WALK],
    ] as const) {
      const { context, page } = await openApp(browser, server, { storage, position: HERE });
      await walkScreens(page, steps, visit(page));
      await context.close();
    }
    // A row with a message waiting, a conversation with the user's own message in it, and the
    // registration form's errors.
    const { context, page } = await openApp(browser, server, {
      storage: { ...signedIn(alice), theme },
      position: HERE,
    });
    await page.click('#online:not(.dimmed)');
    // A row with a message waiting: its count and the message's start.
    await page.waitForSelector(`#collapsible_div_${neighbour.id}`);
    await sendOverWire(server, neighbour, alice.id, `waiting in theme ${theme}`);
    await page.waitForSelector(`#waiting_count_${neighbour.id}:not(.displayNone)`, { timeout: 15000 });
    await noticesGone(page);
    await visit(page)('a message waiting', 0);
    await page.click(`#collapsible_div_${neighbour.id} .collapsible-heading`);
    await page.fill(`#textarea_message_${neighbour.id}`, `hello in theme ${theme}`);
    await page.click(`#send_message_${neighbour.id}`);
    // Sent: the server's reply has brought its notices.
    await page.waitForSelector('.sentMsg:is([data-state="sent"], [data-state="delivered"])');
    await noticesGone(page);
    await visit(page)('conversation', 0);
    // The app's own yes/no question over it.
    await page.click(`#block_${neighbour.id}`);
    await page.waitForSelector('#ask_dialog[open]');
    await visit(page)('block question', 0);
    await page.keyboard.press('Escape');
    await context.close();
    const out = await openApp(browser, server, { storage: { theme }, hash: 'register' });
    await out.page.waitForSelector('#register.active');
    await out.page.click('#register_submit');
    await out.page.waitForSelector('#register #message:not(.displayNone)');
    await visit(out.page)('register errors', 0);
    await out.context.close();
    expect(findings).toEqual([]);
  });
});
