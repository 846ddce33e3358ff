// Moving between screens: plain navigation buttons, and the tab row Profile, Personal, Stats,
// Points that four screens share, with the level locks some of its tabs carry.
import { go } from '../../shell/controller.ts';
import { currentLevel, levelLockText, lock } from '../../shell/locks.ts';
import { showToast } from '../../shell/notices.ts';
import type { PageId } from '../../shell/pageIds.ts';

/** Wires each element id inside `page` to a `go` to its target page. */
export function wireNavigation(page: HTMLElement, targets: Record<string, PageId>): void {
  for (const [id, target] of Object.entries(targets)) {
    page.querySelector(`[id="${id}"]`)?.addEventListener('click', () => go(target));
  }
}

export interface Tab {
  /** Element id of the tab (or header button). */
  id: string;
  /** The screen it opens. */
  target: PageId;
  /** Level from which the tab opens; below it the tab is locked. */
  level?: number;
}

const LOCKED_TAB_TOAST_MS = 3500;

/**
 * Wires a screen's tabs. A tap on a tab locked by the level shows the level toast and stays;
 * any other tap hands the target to `leave`, which saves what the screen must and opens it.
 */
export function wireTabs(page: HTMLElement, tabs: readonly Tab[], leave: (target: PageId) => void): void {
  for (const tab of tabs) {
    page.querySelector(`[id="${tab.id}"]`)?.addEventListener('click', () => {
      if (tab.level !== undefined && currentLevel() < tab.level) {
        showToast(levelLockText(tab.level), LOCKED_TAB_TOAST_MS);
        return;
      }
      leave(tab.target);
    });
  }
}

/** Draws the level locks of the tabs from the current level (at every display). */
export function lockTabs(tabs: readonly Tab[]): void {
  for (const tab of tabs) if (tab.level !== undefined) lock(`[id="${tab.id}"]`, tab.level);
}
