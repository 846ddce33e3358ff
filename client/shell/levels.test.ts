// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POINT_VALUES } from '../../common/game.ts';
import type { CurrentUserRecord } from '../../common/records.ts';
import { currentUser } from '../../test/helpers/currentUser.ts';
import { appState, resetAppState } from './appState.ts';
import { levelStats, lvlHandler } from './levels.ts';
import { lock } from './locks.ts';

/**
 * Looked up on each call, because `beforeEach` replaces the whole body and an element held from
 * before would be detached.
 */
const notice = () => document.querySelector('.lvlUp')!;
/**
 * Visibility is a class on the container, while the text and the status class sit on the inner
 * box.
 */
const noticeShown = () => !document.querySelector('.lvlUpContainer')!.classList.contains('displayNone');

beforeEach(() => {
  // Faked before any handler runs, so that the hide timer set by `showLvlUp` can be run by
  // advancing the clock.
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div class="lvlUpContainer displayNone"><div class="lvlUp">Level Up!</div></div><button class="tab">x</button>';
});
afterEach(() => vi.useRealTimers());

const mirror = (fields: Partial<CurrentUserRecord>) => {
  appState.currentUser = currentUser(fields);
};

describe('lvlHandler', () => {
  it('adds the award, and a level-up replaces the notice at once', () => {
    // 95 + 10 level points make 105, enough for level 2, and 7 + 5 make 12 points. The next
    // threshold is then read from `LEVEL_THRESHOLDS[1]`, 300.
    mirror({ level_points: '95', points: '7' });
    lvlHandler('firstMsgSent');
    expect(appState.currentUser).toMatchObject({
      level_points: '105',
      points: '12',
      level: '2',
      points_for_next_level: '300',
    });
    // `lvlHandler` calls `showLvlUp` twice here, first for the award and then for the level, and
    // the second call overwrites the text of the first.
    expect(notice().textContent).toBe('Level Up!\n');
    expect(notice().classList.contains('levelUpped')).toBe(true);
    // Both calls set a 4500 ms timer. Each hides the container, but only the second was given
    // `levelUpped` and takes that class off.
    vi.advanceTimersByTime(4500);
    expect(noticeShown()).toBe(false);
    expect(notice().classList.contains('levelUpped')).toBe(false);
  });

  it("shows a kind's notice with its points", () => {
    mirror({});
    lvlHandler('firstMsgSent');
    expect(notice().textContent).toBe('First message written\n5 points gained');
    expect(noticeShown()).toBe(true);
  });

  it.each(['logsinrow', 'messageSent'])('%s shows no notice of its own', (kind) => {
    // From 99, `messageSent` reaches 100 and does earn its points, yet it has no `text`, so the
    // box stays hidden. `logsinrow` leaves the count alone.
    mirror({ sent_count: 99 });
    lvlHandler(kind);
    expect(noticeShown()).toBe(false);
  });

  it('adds messageSent only when the counted messages reach a hundred', () => {
    // The award falls where `sent_count % 100` is 0: 98 becomes 99 and earns nothing, 100 earns 5,
    // and 101 earns nothing again.
    mirror({ sent_count: 98 });
    lvlHandler('messageSent');
    expect(appState.currentUser).toMatchObject({ sent_count: 99, points: '0' });
    lvlHandler('messageSent');
    expect(appState.currentUser).toMatchObject({ sent_count: 100, points: '5', level_points: '5' });
    lvlHandler('messageSent');
    expect(appState.currentUser).toMatchObject({ sent_count: 101, points: '5' });
  });

  it('raises level 10 once and never past 11', () => {
    // 3995 + 10 passes 4000, so level 10 becomes 11. No further threshold exists, so
    // `points_for_next_level` stays at '4000'.
    mirror({ level: '10', level_points: '3995', points_for_next_level: '4000' });
    lvlHandler('logsinrow');
    expect(appState.currentUser).toMatchObject({ level: '11', level_points: '4005' });
    expect(notice().textContent).toBe('Level Up!\n');
    vi.advanceTimersByTime(4500);
    // The points are now 4015, still above 4000, so only the bound on the level itself stops
    // another raise.
    lvlHandler('logsinrow');
    expect(appState.currentUser?.level).toBe('11');
    expect(noticeShown()).toBe(false);
  });

  it('ignores a kind it does not know and leaves the mirror as it was', () => {
    mirror({ points: '3' });
    // An unknown kind returns before both the notice and the mirror are reached, so neither can
    // change.
    lvlHandler('favorized');
    lvlHandler('levelUp');
    expect(appState.currentUser?.points).toBe('3');
    expect(noticeShown()).toBe(false);
  });
});

describe('levelStats', () => {
  it('holds the shared values of the kinds the client is told about, with their notices', () => {
    expect(levelStats.firstMsgSent).toEqual({ point: 5, levelPoints: 10, text: 'First message written' });
    expect(levelStats.logsinrow).toEqual({ point: 5, levelPoints: 10 });
    // The shared table names the field `levelPoint` and the client's `levelPoints`, so the values
    // are compared by position instead of as whole objects.
    for (const [kind, stat] of Object.entries(levelStats)) {
      const shared = POINT_VALUES[kind as keyof typeof POINT_VALUES];
      expect([stat.point, stat.levelPoints]).toEqual([shared.point, shared.levelPoint]);
    }
    expect(Object.keys(levelStats)).not.toContain('favorized');
  });
});

describe('lock', () => {
  // With no record the level counts as 0, which is below 2, so the lock holds. Level 2 itself is
  // already open, because the comparison is strictly less than.
  it.each([
    [undefined, true],
    ['1', true],
    ['2', false],
    ['5', false],
  ])('at level %s a level-2 lock is %s', (level, locked) => {
    // Cleared first, so that the row without a level really runs with no user record.
    resetAppState();
    if (level !== undefined) appState.currentUser = currentUser({ level });
    lock('.tab', 2);
    const tab = document.querySelector<HTMLElement>('.tab')!;
    expect(tab.classList.contains('locked')).toBe(locked);
    expect(tab.style.opacity).toBe(locked ? '0.5' : '1');
  });
});
