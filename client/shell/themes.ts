// Themes are class pairs on elements: the button face `navButs_theme_<n>` and the ring
// `boxShadowed_theme_<n>` that marks the chosen button of a group.
import { COLLAPSIBLE_HEADING } from '../toolkit/collapsible.ts';
import { appState } from './appState.ts';
import { write } from './store.ts';

export const THEMES = ['1', '2', '3'] as const;
export const face = (theme: string) => `navButs_theme_${theme}`;
export const ring = (theme: string) => `boxShadowed_theme_${theme}`;

/** Pages whose rows are rebuilt from theme 2 templates at every refresh. */
const ROW_PAGES = ['#users_online', '#chatHistory'];

/** The options page's theme buttons always show their own theme's face. */
const OWN_FACE_CLASS = 'theme-choice';

function swapClass(from: string, to: string, root: ParentNode = document): void {
  if (from === to) return;
  for (const el of [...root.querySelectorAll(`.${from}`)]) {
    if (el.classList.contains(OWN_FACE_CLASS)) continue;
    el.classList.remove(from);
    el.classList.add(to);
  }
}

/**
 * Turns a page that has just been added from its template (written in theme 2) to the theme in
 * use, whatever the previous theme was: the display's `changeThemes` converts only that one.
 */
export function themeNewPage(root: ParentNode): void {
  swapClass(face('2'), face(appState.sTheme), root);
  swapClass(ring('2'), ring(appState.sTheme), root);
}

function roundListEnds(pageId: string): void {
  const page = document.getElementById(pageId);
  if (!page) return;
  for (const set of page.querySelectorAll('.collapsible-set')) {
    const headings = set.querySelectorAll<HTMLElement>(`:scope > .collapsible > .${COLLAPSIBLE_HEADING}`);
    if (headings.length === 0) continue;
    headings[0].style.borderTopLeftRadius = '10px';
    headings[0].style.borderTopRightRadius = '10px';
    const last = headings[headings.length - 1];
    last.style.borderBottomLeftRadius = '10px';
    last.style.borderBottomRightRadius = '10px';
  }
}

/** Moves every themed element of the document from the previous theme to the current one. */
export function changeThemes(): void {
  const { sTheme, sPrevTheme, sActivePageId } = appState;
  if (ROW_PAGES.includes(sActivePageId)) {
    swapClass(face('2'), face(sTheme));
    swapClass(ring(sPrevTheme), ring(sTheme));
    for (const id of ROW_PAGES) roundListEnds(id.slice(1));
    return;
  }
  swapClass(face(sPrevTheme), face(sTheme));
  swapClass(ring(sPrevTheme), ring(sTheme));
}

/** The options page's theme choice: store it and turn every page to it. */
export function chooseTheme(theme: (typeof THEMES)[number]): void {
  appState.sPrevTheme = appState.sTheme;
  appState.sTheme = theme;
  write('theme', theme);
  changeThemes();
}

/** Marks the chosen button(s) of a group in the current theme. */
export function addThemeToButtonWithBorder(selector: string): void {
  for (const el of document.querySelectorAll(selector)) {
    el.classList.add(ring(appState.sTheme), face(appState.sTheme));
  }
}

export function removeThemeToButtonWithBorder(selector: string): void {
  for (const el of document.querySelectorAll(selector)) {
    el.classList.remove(ring(appState.sTheme), face(appState.sTheme));
  }
}
