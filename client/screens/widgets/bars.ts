// Progress bars (trait counts, login streak, level points): the bar element shows a text and
// is filled from the top left towards the bottom right with a hard edge. The fill is written
// into the style rule of the bar's id, which the style sheet holds for every bar.
import { controllerState } from '../../shell/controller';
import { setCSSRule } from '../../shell/cssRules';

/** The filled part's colour by theme; any other theme draws as theme 2. */
export const BAR_COLOURS: Readonly<Record<string, string>> = {
  '1': 'rgb(131, 54, 119)',
  '2': '#6facd5',
  '3': 'rgb(44, 153, 144)',
};
export const BAR_REST = 'rgb(97, 97, 97)';

/** Traits fill half their bar at 10 votes; the login streak at 5 days. */
export const TRAIT_HALF = 10;
export const STREAK_HALF = 5;

/** n/(n+half), and nothing for a count of 0 or less (or no number at all). */
export function countFraction(n: number, half: number): number {
  return Number.isFinite(n) && n > 0 ? n / (n + half) : 0;
}

/** A share of a whole (level points of the points needed), kept within 0 and 1. */
export function shareFraction(part: number, whole: number): number {
  if (!Number.isFinite(part) || !Number.isFinite(whole) || whole <= 0 || part <= 0) return 0;
  return Math.min(1, part / whole);
}

/** Style declarations of a bar filled to `fraction` in the theme's colour. */
export function barDeclarations(fraction: number, theme: string): string {
  const colour = BAR_COLOURS[theme] ?? BAR_COLOURS['2'];
  const edge = `${Math.round(Math.max(0, Math.min(1, fraction)) * 10000) / 100}%`;
  return `background: linear-gradient(to bottom right, ${colour} 0%, ${colour} ${edge}, ${BAR_REST} ${edge}, ${BAR_REST} 100%);`;
}

/** Writes the text into the bar element and its fill into the bar's style rule. */
export function drawBar(elementId: string, text: string, fraction: number): void {
  const bar = document.getElementById(elementId);
  if (bar) bar.textContent = text;
  setCSSRule(`#${elementId}`, barDeclarations(fraction, controllerState.sTheme));
}

/** A count field of a record or model read as a whole number (0 when it is not one). */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}
