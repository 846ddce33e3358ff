// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { appState } from './appState.ts';
import {
  addThemeToButtonWithBorder,
  changeThemes,
  removeThemeToButtonWithBorder,
  themeNewPage,
} from './themes.ts';

/**
 * Gives the raw class strings in document order, so the expectations below also depend on the
 * order of classes within each element.
 */
const classesOf = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.className);

beforeEach(() => {
  document.body.innerHTML = `
    <section id="mainPage"><button class="navButs_theme_2 a"></button><button class="navButs_theme_3 b boxShadowed_theme_3"></button></section>
    <section id="users_online"><div class="collapsible-set">
      <div class="collapsible"><div class="collapsible-heading navButs_theme_2"></div></div>
      <div class="collapsible"><div class="collapsible-heading navButs_theme_2"></div></div>
    </div></section>`;
});

describe('changeThemes', () => {
  // Theme 3 turns into 1, so only the second button changes. A swapped class is removed and added
  // again at the end, which is why 'b' now comes first. The first button's theme 2 face is neither
  // previous nor current and stays.
  it('on ordinary pages moves only the previous theme to the current one', () => {
    Object.assign(appState, { sTheme: '1', sPrevTheme: '3', sActivePageId: '#mainPage' });
    changeThemes();
    expect(classesOf('#mainPage button')).toEqual([
      'navButs_theme_2 a',
      'b navButs_theme_1 boxShadowed_theme_1',
    ]);
  });

  // Here faces go from 2 to 1 but rings from the previous 3 to 1. The swap covers the whole
  // document, so the main page's buttons change too: the second keeps its theme 3 face and gets
  // only a new ring.
  it('on the list pages converts theme 2 faces and rounds the list ends', () => {
    Object.assign(appState, { sTheme: '1', sPrevTheme: '3', sActivePageId: '#users_online' });
    changeThemes();
    expect(document.getElementsByClassName('navButs_theme_2')).toHaveLength(0);
    expect(classesOf('#mainPage button')).toEqual([
      'a navButs_theme_1',
      'navButs_theme_3 b boxShadowed_theme_1',
    ]);
    const headings = document.querySelectorAll<HTMLElement>('.collapsible-heading');
    // The first heading gets the top corners and the last the bottom ones.
    expect(headings[0].style.borderTopLeftRadius).toBe('10px');
    expect(headings[1].style.borderBottomRightRadius).toBe('10px');
  });
});

describe('chosen-button marks', () => {
  // The button's own theme 2 face survives the removal only because the current theme is 3; the
  // removal takes away the classes of whichever theme is current.
  it('adds and removes both classes of the current theme', () => {
    appState.sTheme = '3';
    addThemeToButtonWithBorder('#mainPage .a');
    expect(classesOf('#mainPage .a')).toEqual(['navButs_theme_2 a boxShadowed_theme_3 navButs_theme_3']);
    removeThemeToButtonWithBorder('#mainPage .a');
    expect(classesOf('#mainPage .a')).toEqual(['navButs_theme_2 a']);
  });
});

describe('pages built after theme changes', () => {
  // Take current 3 after 1: changeThemes alone would look for theme 1 and leave the template's
  // theme 2 classes. With current 2 the first conversion has nothing to do.
  it.each([
    ['3', '1'],
    ['1', '3'],
    ['2', '3'],
  ])(
    'a template mounted with theme %s current after %s shows the current theme; theme buttons keep their own',
    (current, previous) => {
      Object.assign(appState, { sTheme: current, sPrevTheme: previous, sActivePageId: '#options' });
      const page = document.createElement('section');
      page.innerHTML =
        '<button class="navButs_theme_2 x boxShadowed_theme_2"></button><button class="theme-choice navButs_theme_2"></button>';
      // The page is still outside the document here, so the conversion has to search the given
      // root.
      themeNewPage(page);
      document.body.append(page);
      changeThemes();
      // Sorting removes the order that the swaps leave behind.
      const sorted = [...page.querySelectorAll('button')].map((b) => [...b.classList].sort().join(' '));
      expect(sorted).toEqual([
        `boxShadowed_theme_${current} navButs_theme_${current} x`,
        'navButs_theme_2 theme-choice',
      ]);
    },
  );
});
