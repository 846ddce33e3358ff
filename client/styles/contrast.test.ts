// Contrast of the themed colours, computed from the style sheets: axe cannot decide text over a
// gradient or behind a text shadow, so the browser test leaves those to this one, which holds
// white button text to every stop of each theme's gradient (its lightest included).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BAR_COLOURS, BAR_REST } from '../screens/models/bars.ts';
import { THEMES } from '../shell/themes.ts';

const css = (name: string) => readFileSync(new URL(`./${name}`, import.meta.url), 'utf8');
const TEXT_MIN = 4.5;
const WHITE = '#fff';

/** The declarations of the first rule whose selector list is exactly `selector`. */
function block(sheet: string, selector: string): string {
  // The selector stands alone: after the sheet's start, a rule's end or a comment's end.
  const match = new RegExp(`(?:^|[}/])\\s*${selector.replace(/\./g, '\\.')} \\{`).exec(sheet);
  if (!match) throw new Error(`no rule for ${selector}`);
  const start = match.index + match[0].length;
  return sheet.slice(start, sheet.indexOf('}', start));
}

/** Every colour written in a text: #rgb, #rrggbb and rgb(r, g, b). */
function colours(text: string): string[] {
  return [...text.matchAll(/#[0-9a-f]{6}\b|#[0-9a-f]{3}\b|rgb\(\s*\d+\s*,\s*\d+\s*,\s*\d+\s*\)/gi)].map(
    (m) => m[0],
  );
}

function rgb(colour: string): [number, number, number] {
  const hex = /^#([0-9a-f]+)$/i.exec(colour)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    return [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
  }
  return (colour.match(/\d+/g) ?? []).map(Number) as [number, number, number];
}

/** WCAG's relative luminance and contrast ratio. */
function luminance(colour: string): number {
  const [r, g, b] = rgb(colour).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('themed colours', () => {
  const themes = css('themes.css');

  it('computes WCAG ratios', () => {
    expect(contrast('#000', WHITE)).toBeCloseTo(21, 5);
    expect(contrast('rgb(119, 119, 119)', WHITE)).toBeCloseTo(4.48, 2);
  });

  it.each(THEMES)('theme %s: white button text keeps 4.5:1 on every stop of the face', (theme) => {
    const face = block(themes, `.navButs_theme_${theme}`);
    const background = face
      .split(';')
      .filter((d) => /^\s*background/.test(d))
      .join(';');
    const stops = colours(background);
    expect(stops.length).toBeGreaterThan(0);
    for (const stop of stops)
      expect(contrast(WHITE, stop), `${theme}: ${stop}`).toBeGreaterThanOrEqual(TEXT_MIN);
  });

  it.each(THEMES)("theme %s: the user's own message text keeps 4.5:1 on its bubble", (theme) => {
    const [text] = colours(block(themes, `.writingColor${theme}`));
    const [bubble] = colours(block(css('conversations.css'), '.sentMsg'));
    expect(contrast(text, bubble)).toBeGreaterThanOrEqual(TEXT_MIN);
  });

  it('toasts and the level notice keep 4.5:1 at the toast opacity over a white page, the welcome on every stop', () => {
    const app = css('app.css');
    const opacity = Number(/opacity:\s*([\d.]+)/.exec(block(app, '.toast'))?.[1] ?? 1);
    const over = (colour: string) => {
      const mixed = rgb(colour).map((v) => Math.round(opacity * v + (1 - opacity) * 255));
      return `rgb(${mixed.join(', ')})`;
    };
    const pairs: Array<[string, string, string]> = [];
    for (const selector of ['.toast', '.toast.errorToast', '.lvlUp']) {
      const rule = block(app, selector);
      const [text] = colours(/(^|;)\s*color:[^;]*/.exec(rule)?.[0] ?? '');
      const [background] = colours(/background:[^;]*/.exec(rule)?.[0] ?? '');
      pairs.push([selector, text, background]);
    }
    for (const stop of colours(/background:[^;]*/.exec(block(app, '.toast.successToast'))?.[0] ?? ''))
      pairs.push(['.toast.successToast', '#fff', stop]);
    expect(pairs).toHaveLength(5);
    for (const [selector, text, background] of pairs)
      expect(contrast(over(text), over(background)), selector).toBeGreaterThanOrEqual(TEXT_MIN);
  });

  it.each(THEMES)('theme %s: white count text keeps 4.5:1 on both parts of a bar', (theme) => {
    for (const part of [BAR_COLOURS[theme], BAR_REST])
      expect(contrast(WHITE, part)).toBeGreaterThanOrEqual(TEXT_MIN);
  });
});
