// @vitest-environment jsdom
// The filter screen on its page: refusals of the age filter, and the distance menu in miles.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentUser } from '../../../test/helpers/currentUser.ts';
import { appState } from '../../shell/appState.ts';
import { go } from '../../shell/controller.ts';
import { lsFilterInit } from '../../shell/init.ts';
import { registerScreens } from '../contracts.ts';
import { filterScreen } from './filter.ts';

const toast = () => document.getElementById('toast')?.textContent;
const tap = (id: string) => document.getElementById(id)?.click();
/**
 * The chosen button of a pair is recognised by its shadow class.
 */
const chosen = (id: string) => document.getElementById(id)?.classList.contains('boxShadowed_theme_2');

describe('filter screen', () => {
  // The page is built once and shared, so the tests depend on their order: the level, the unlocks
  // and the view's own fields carry over from one test to the next.
  beforeAll(() => {
    document.body.innerHTML =
      '<div id="toastContainer" class="displayNone"><div id="toast" class="toast"></div></div>';
    localStorage.clear();
    lsFilterInit();
    registerScreens([filterScreen]);
    // Level 3 is one below the limit, and the zeros mean that no feature is unlocked.
    appState.currentUser = currentUser({ id: '7', level: '3', radius: '10', points_used_for: '000000000' });
    go('filter');
  });

  beforeEach(() => {
    // Only the stored setting is reset between tests; the buttons keep the look of the last tap.
    localStorage.setItem('filterAge', 'no');
  });

  it('refuses the age filter below level 4, then without "See Age", and keeps NO', () => {
    tap('filterAgeY');
    expect(toast()).toBe('You can only filter, if You reach level 4');
    expect(chosen('filterAgeN')).toBe(true);
    // With the level reached, the second check decides, so the same tap now gets the other
    // refusal.
    appState.currentUser!.level = '4';
    tap('filterAgeY');
    expect(toast()).toBe("You can only filter this, if You unlock 'See age'");
    expect(localStorage.getItem('filterAge')).toBe('no');
  });

  it('switches the age filter on with "See Age" and shows the boxes with 1 and 99', () => {
    appState.currentUser!.level = '4';
    // The 1 in sixth place is what unlocks "See Age".
    appState.currentUser!.points_used_for = '000001000';
    tap('filterAgeY');
    expect(localStorage.getItem('filterAge')).toBe('yes');
    expect(chosen('filterAgeY')).toBe(true);
    // No ages have been typed, so the boxes show the fallbacks.
    expect((document.getElementById('minAge') as HTMLInputElement).value).toBe('1');
    expect((document.getElementById('maxAge') as HTMLInputElement).value).toBe('99');
  });

  it('relabels the distance menu in miles and back, keeping "All"', () => {
    expect((document.getElementById('distance') as HTMLSelectElement).value).toBe('10');
    tap('dist_mile');
    expect(localStorage.getItem('distance_unit')).toBe('mile');
    // 0.5 km is about 0.31 miles, rounded to one decimal.
    expect(document.getElementById('distance_0')?.textContent).toBe('0.3 mile');
    expect(document.getElementById('distance_8')?.textContent).toBe('31.1 mile');
    expect(document.getElementById('distance_9')?.textContent).toBe('All');
    // Going back to km works because the view remembers that the unit was touched; otherwise it
    // would leave the labels alone.
    tap('dist_meter');
    expect(document.getElementById('distance_0')?.textContent).toBe('0.5 km');
    expect(appState.sActivePageId).toBe('#filter');
  });
});
