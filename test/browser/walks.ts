// The screens the walks of the browser tests visit, in order: how to reach each from the one
// before, and the walk that waits for each to stand still before a visit looks at it.
import type { Page } from 'playwright-core';
import { settled } from './harness.ts';

/** The row of a user listed nearby (not the Common row), once the list holds one. */
const LISTED_USER_ROW = '#online_users_here .user-row:not(.common-row)';

/** The screens a walk visits: how to reach each from the one before, and what it waits for. */
export const SIGNED_OUT_WALK: Array<[string, string | undefined]> = [
  ['login', undefined],
  ['register', '#register_span'],
  ['the_terms', '#terms'],
  ['register', '#back_to_reg'],
  ['login', '#go_to_login'],
  ['forgotPwd', '#forgot_pwd'],
];
export const SIGNED_IN_WALK: Array<[string, string | undefined]> = [
  ['mainPage', undefined],
  ['users_online', '#online:not(.dimmed)'],
  // Another user's profile page, with that user's full title.
  ['check_profile', `${LISTED_USER_ROW} .profile_photo`],
  ['users_online', '#back_to_uo'],
  // A user's row open: the conversation over the screen, with its buttons; then closed.
  ['users_online', `${LISTED_USER_ROW} .collapsible-heading`],
  ['users_online', '.conversation-view .conversation-back'],
  ['chatHistory', '#to_history'],
  ['mainPage', '#back_history'],
  ['filter', '#filterMenu'],
  ['mainPage', '#back_filter'],
  ['options', '#optionsMenu'],
  ['mainPage', '#back_options'],
  ['share', '#shareMenu'],
  ['write_dialog', '#send_email_div'],
  ['share', '#cancel_writeToUs'],
  ['mainPage', '#back_share'],
  ['profile', '#profileMenu'],
  ['personal', '#profile_to_personal'],
  ['personalStats', '#personal_to_personalStats'],
  ['voted_users', '#statinfo_0'],
  ['personalStats', '#back_to_personalStats'],
  ['user_xps', '#personalStats_to_xp'],
  ['user_achievment', '#achievments_badge'],
];

/** Visits the screens of `steps` in order, each once it stands still. */
export async function walkScreens(
  page: Page,
  steps: Array<[string, string | undefined]>,
  visit: (pageId: string, index: number) => Promise<void>,
): Promise<void> {
  for (const [index, [pageId, tap]] of steps.entries()) {
    if (tap) await page.click(tap);
    await page.waitForSelector(`#${pageId}.active`);
    // The list has its rows once the first nearby reply is in.
    if (pageId === 'users_online') await page.waitForSelector(LISTED_USER_ROW);
    // Replies that fill the screen (records, lists) come in; the screen then stands still.
    await settled(page);
    await visit(pageId, index);
  }
}
