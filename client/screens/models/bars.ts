// Progress bars on plain values: how full a bar is for a count or a share, and the style of
// that fill (from the top left towards the bottom right with a hard edge). No DOM here.

/** The filled part's colour by theme; any other theme draws as theme 2. */
export const BAR_COLOURS: Readonly<Record<string, string>> = {
  '1': 'rgb(131, 54, 119)',
  '2': '#327bac',
  '3': 'rgb(37, 129, 122)',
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

/** A count field of a record or model read as a whole number (0 when it is not one). */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}
