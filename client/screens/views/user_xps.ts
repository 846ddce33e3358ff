// Points screen: level, level points and points, the nine features bought for 200 points each,
// and the achievements dialog with what each achievement still needs.

import { ACHIEVEMENT_COUNT, UNLOCK_COUNT } from '../../../common/game.ts';
import type { CurrentUserRecord } from '../../../common/records.ts';
import template from '../../../templates/user_xps.html?raw';
import { appState } from '../../shell/appState.ts';
import { go } from '../../shell/controller.ts';
import { send } from '../../shell/http.ts';
import { writeToLog } from '../../shell/log.ts';
import { showToast } from '../../shell/notices.ts';
import type { PageId } from '../../shell/pageIds.ts';
import { currentUid } from '../../shell/session.ts';
import { loggedInId } from '../../shell/store.ts';
import { changeLanguage, str } from '../../shell/texts/index.ts';
import { fullTitleText } from '../../shell/texts/titles.ts';
import { addThemeToButtonWithBorder } from '../../shell/themes.ts';
import { View } from '../../shell/view.ts';
import { showLoading } from '../../toolkit/loading.ts';
import { closeDialog, showPage } from '../../toolkit/pages.ts';
import { screen } from '../contracts.ts';
import {
  earned,
  missingPointsText,
  neededText,
  neededWithoutRequest,
  neededWithRequest,
} from '../models/achievements.ts';
import { countOf, shareFraction } from '../models/bars.ts';
import { ownRecord } from '../models/ownRecord.ts';
import { drawBar } from '../widgets/bars.ts';
import { lockTabs, type Tab, wireTabs } from '../widgets/nav.ts';

/**
 * Shows the user's level and points, sells features for points and explains the achievements. The
 * shared state is appState.currentUser: each fetch replaces it, and a purchase then edits it in
 * place so that the screen is right without another request. The methods that draw points, locks
 * and needed counts read it from there, so they must run after a fetch or an edit. Purchases and
 * achievements are both position strings, in which the character at index n stands for item n.
 */
const TABS: readonly Tab[] = [
  { id: 'user_xp_to_profile', target: 'profile' },
  { id: 'user_xp_to_personal', target: 'personal', level: 2 },
  { id: 'user_xp_to_personalStats', target: 'personalStats', level: 3 },
  { id: 'back_user_xp', target: 'mainPage' },
];
/** Every achievement but Buyer: the ninth purchase then earns Buyer too, so the record is fetched again. */
const ALL_BUT_BUYER = '1111111101';

/**
 * Stores a shallow copy in appState only when the reply holds a usable record; otherwise the
 * former one stays. The reply's text is returned as well, so that a caller can log why there is no
 * record.
 */
async function fetchCurrentUser(): Promise<{ record?: CurrentUserRecord; text: string }> {
  const reply = await send({
    op: 'getCurrentUser',
    args: { uid: loggedInId() },
  });
  const record = ownRecord(reply.ok ? reply.value : undefined);
  if (record) appState.currentUser = { ...record };
  return { record, text: reply.text };
}

class user_xpsView extends View {
  constructor(pageId: PageId) {
    super(pageId);
    wireTabs(this.page, TABS, (target) => {
      if (target === 'profile') showLoading();
      go(target);
    });
    document.getElementById('back_to_userxps')?.addEventListener('click', closeDialog);
    this.onTap('achievments_badge', () => void this.openAchievements());
    // n is a new variable in each round, so each handler keeps its own feature number.
    for (let n = 0; n < UNLOCK_COUNT; n++) this.onTap(`usexp_${n}`, () => void this.buy(n));
  }

  protected override show(): void {
    void this.getCurrUserAndSetPoints();
    lockTabs(TABS);
  }

  /**
   * A failed fetch is passed over without a message, and the screen keeps what it showed before.
   */
  async getCurrUserAndSetPoints(): Promise<void> {
    const { record } = await fetchCurrentUser();
    if (!record) return;
    this.setXPPoints(record);
    this.setLockedElements();
  }

  setXPPoints(record: CurrentUserRecord): void {
    const level = this.$('#user_level');
    if (level) level.textContent = `${str('level')}: ${record.level}`;
    const title = this.$('#user_full_title');
    if (title) title.textContent = fullTitleText(record.attr_title, record.level_title);
    const levelPoints = countOf(record.level_points);
    const next = countOf(record.points_for_next_level);
    // With 30 level points and 120 for the next level the label reads "30/120", and the bar gets
    // the share worked out from the same two numbers.
    drawBar('progressbar2', `${levelPoints}/${next}`, shareFraction(levelPoints, next));
    this.showPoints();
  }

  /**
   * Reads appState and not a passed record, so buy can call it straight after lowering the points.
   */
  private showPoints(): void {
    const points = this.$('#user_points');
    if (points) points.textContent = String(countOf(appState.currentUser?.points));
  }

  /**
   * With the flags "101", features 0 and 2 become active and feature 1 locked. Positions past the
   * end also count as locked, because charAt returns an empty string there; a missing record
   * therefore locks all.
   */
  setLockedElements(): void {
    const flags = appState.currentUser?.points_used_for ?? '';
    for (let n = 0; n < UNLOCK_COUNT; n++) {
      if (flags.charAt(n) === '1') this.markUnlocked(n);
      else this.setButtonText(n, str('locked'));
    }
  }

  private setButtonText(n: number, text: string): void {
    const label = this.$(`#usexp_${n} span`);
    if (label) label.textContent = text;
  }

  private markUnlocked(n: number): void {
    const button = this.$(`#usexp_${n}`);
    if (!button) return;
    // This mark on the button is what buy tests before it charges, so it has to be set together
    // with the text.
    button.dataset.unlocked = '1';
    this.setButtonText(n, str('active'));
    addThemeToButtonWithBorder(`#usexp_${n}`);
  }

  /**
   * Tests on the device first, then asks the server to take the points, and changes button and
   * record only after the server has confirmed. A refused or failed purchase leaves both
   * untouched.
   */
  private async buy(n: number): Promise<void> {
    const button = this.$(`#usexp_${n}`);
    if (!button) return;
    if (button.dataset.unlocked === '1') {
      showToast(str('alreadyunlocked'), 1000);
      return;
    }
    const price = countOf(button.dataset.price);
    const points = countOf(appState.currentUser?.points);
    // Exactly enough is enough: 200 points buy a feature priced 200, while 150 points end in the
    // toast about what is missing.
    if (points < price) {
      showToast(missingPointsText(price, points), 2500);
      return;
    }
    const reply = await send({
      op: 'takePointsFromUser',
      args: { uid: currentUid(), xpUnlocked: n, cost: price },
    });
    // The server confirms by sending the feature's number back, so buying feature 3 must yield
    // "3", apart from surrounding spaces. Any other answer counts as a failure.
    if (!reply.ok || reply.value === 'error' || reply.value.trim() !== String(n)) {
      showToast(str('errorunlock'), 2500, 'errorToast');
      return;
    }
    // Read after the await, so the edit goes to the record now in use, even if a fetch replaced it
    // while the request ran.
    const record = appState.currentUser;
    this.markUnlocked(n);
    if (record) {
      // The record holds points as a string, hence the conversion in both directions.
      record.points = String(countOf(record.points) - price);
      // Padding keeps the positions right when the string is short. With nine features, "01" and n
      // = 4 give "010000000" and then "010010000"; without padding the result would be "011",
      // which marks feature 2 instead.
      const flags = record.points_used_for.padEnd(UNLOCK_COUNT, '0');
      record.points_used_for = `${flags.slice(0, n)}1${flags.slice(n + 1)}`;
    }
    this.showPoints();
    showToast(str('unlocked'), 2000);
    // The edit above leaves the achievements alone, so a newly earned one can only come from a
    // fetch. The comparison is exact: with any other achievement still open, nothing is fetched.
    if (record?.achievments === ALL_BUT_BUYER) void this.getCurrUserAndSetPoints();
  }

  /**
   * Fills the dialog in two steps, first from the record and then from a separate statistics
   * request. If the second request fails, the marks and counts of the first step remain visible.
   */
  private async openAchievements(): Promise<void> {
    appState.bPushedGo = true;
    showPage('user_achievment');
    changeLanguage('user_achievment');
    const { record, text } = await fetchCurrentUser();
    if (!record) {
      showToast(str('errorachievements'), 4000, 'errorToast');
      writeToLog(currentUid(), `Error at getCurrentUser for achievments ${text}`);
      return;
    }
    for (let n = 0; n < ACHIEVEMENT_COUNT; n++) {
      const mark = document.getElementById(`achievment_${n}`) as HTMLImageElement | null;
      if (mark) mark.src = earned(record.achievments, n) ? 'images/check.png' : 'images/cross.png';
    }
    this.writeNeeded(neededWithoutRequest(record));
    const stats = await send({
      op: 'getStatsForUser',
      args: { uid: currentUid() },
    });
    // null needs the test for a missing value, because typeof null is "object" too.
    if (!stats.ok || !stats.value || typeof stats.value !== 'object') {
      showToast(str('errorstat'), 2000, 'errorToast');
      writeToLog(currentUid(), `Error at getStatsForUser ${stats.text}`);
      return;
    }
    this.writeNeeded(neededWithRequest(stats.value));
  }

  /**
   * Must run after fetchCurrentUser, since the earned flags come from appState. Object.entries
   * turns the numeric keys into strings, which fit the element id directly but need Number for the
   * lookup.
   */
  private writeNeeded(needed: Partial<Record<number, number>>): void {
    const achievements = appState.currentUser?.achievments;
    for (const [n, count] of Object.entries(needed)) {
      const extra = document.getElementById(`extra_info_${n}`);
      // Only undefined is skipped; a count of 0 is still written.
      if (!extra || count === undefined) continue;
      // An earned achievement gets an empty text, which also wipes a count left from an earlier
      // opening.
      extra.textContent = earned(achievements, Number(n)) ? '' : neededText(count, str('needed'));
    }
  }
}

export const user_xpsScreen = screen('user_xps', user_xpsView, template);
