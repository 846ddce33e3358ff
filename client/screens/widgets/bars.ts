// Progress bars (trait counts, login streak, level points) on the page: the bar element shows a
// text, and its fill is written into the style rule of the bar's id, which the style sheet holds
// for every bar. How full a bar is and how that looks are in ../models/bars.ts.
import { appState } from '../../shell/appState.ts';
import { setCSSRule } from '../../shell/cssRules.ts';
import { barDeclarations } from '../models/bars.ts';

/** Writes the text into the bar element and its fill into the bar's style rule. */
export function drawBar(elementId: string, text: string, fraction: number): void {
  const bar = document.getElementById(elementId);
  if (bar) bar.textContent = text;
  setCSSRule(`#${elementId}`, barDeclarations(fraction, appState.sTheme));
}
