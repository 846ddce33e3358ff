// Level locks and the unlock flags of features bought with points.
import { hasUnlock, UNLOCK } from '../../common/game.ts';
import { appState, currentUserNumber } from './appState.ts';
import { showToast } from './notices.ts';
import { str, strWith } from './texts/index.ts';

/** Feature numbers of the unlock flags (`points_used_for`), position by position. */
export const FEATURES = UNLOCK;

/** The level of CurrentUser; 0 until the record has arrived, so that every lock holds. */
export function currentLevel(): number {
  const level = currentUserNumber('level');
  return Number.isFinite(level) ? level : 0;
}

/** True when feature `n` has been bought. */
export function isUnlocked(feature: number): boolean {
  return hasUnlock(String(appState.currentUser?.points_used_for ?? ''), feature);
}

/** Marks the matched elements as locked below `level` and open from it; taps are the screens' to refuse. */
export function lock(selector: string, level: number): void {
  const locked = currentLevel() < level;
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    el.classList.toggle('locked', locked);
    el.style.opacity = locked ? '0.5' : '1';
  }
}

/** The toast text for a tab or button locked below `level`. */
export function levelLockText(level: number): string {
  return strWith('needlevel', level);
}

const LOCK_HINT_MS = 3500;

/** A tap on a control that a feature purchase opens: where to buy it. */
export function showLockHint(): void {
  showToast(str('lockedhint'), LOCK_HINT_MS);
}
