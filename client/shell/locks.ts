// Level locks and the unlock flags of features bought with points.
import { currentUserNumber, globals } from './globals';

/** Feature numbers of the unlock flags (`points_used_for`), position by position. */
export const FEATURES = {
  setAge: 0,
  setGender: 1,
  setPicture: 2,
  setNationality: 3,
  changeTheme: 4,
  seeAge: 5,
  seeGender: 6,
  seePicture: 7,
  seeNationality: 8,
} as const;

/** The level of CurrentUser; 0 until the record has arrived, so that every lock holds. */
export function currentLevel(): number {
  const level = currentUserNumber('level');
  return Number.isFinite(level) ? level : 0;
}

/** True when feature `n` has been bought. */
export function isUnlocked(feature: number): boolean {
  return String(globals.CurrentUser.points_used_for ?? '').charAt(feature) === '1';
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
  return `You need to reach Level ${level} to see who voted`;
}
