// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { appState } from './appState.ts';
import { lsFilterInit, reset_ls } from './init.ts';
import { read, STORE_KEYS } from './store.ts';
import { texts } from './texts/index.ts';

/**
 * The exact store after a first start. `lsFilterInit` writes eight of these pairs from `SEEDED`
 * and adds `serverTime` and `language_selected` in branches of their own. Both suites compare with
 * `toEqual`, so a key newly seeded in the code has to be added here as well.
 */
const FIRST_START = {
  showUnknownAge: 'true',
  showUnknownGender: 'true',
  showMale: 'true',
  ch_orderBy: 'id DESC',
  theme: '2',
  filterAge: 'no',
  filterGender: 'no',
  distance_unit: 'meter',
  serverTime: '2',
  language_selected: '0',
};

beforeEach(() => localStorage.clear());

describe('lsFilterInit', () => {
  it('seeds exactly the listed keys on a new device', () => {
    lsFilterInit();
    expect({ ...localStorage }).toEqual(FIRST_START);
    // With no stored `serverTime` the period is set directly to 4000 instead of going through
    // `serverTimeFor`, so it has to agree with what that function gives for '2'.
    expect(appState.serverTime).toBe(4000);
    expect(texts.iLanguage).toBe(0);
    expect([appState.sTheme, appState.sPrevTheme]).toEqual(['2', '2']);
  });

  it.each([
    ['1', 2000],
    ['2', 4000],
    ['3', 10000],
    ['x', 10000],
  ])('derives the poll period from serverTime %s', (stored, period) => {
    localStorage.setItem('serverTime', stored);
    lsFilterInit();
    expect(appState.serverTime).toBe(period);
    // The key is present, so only the derived period changes and the stored text stays, even when
    // it is 'x'.
    expect(localStorage.getItem('serverTime')).toBe(stored);
  });

  it('never overwrites a stored setting', () => {
    localStorage.setItem('showMale', 'false');
    localStorage.setItem('theme', '3');
    localStorage.setItem('language_selected', '2');
    lsFilterInit();
    expect(localStorage.getItem('showMale')).toBe('false');
    expect(appState.sTheme).toBe('3');
    // `sPrevTheme` is '2' whatever is stored, so a stored '3' leaves the two themes different
    // after start-up.
    expect(appState.sPrevTheme).toBe('2');
    expect(texts.iLanguage).toBe(2);
  });

  it('falls back to the defaults when every key holds garbage', () => {
    for (const key of STORE_KEYS) localStorage.setItem(key, '<b onclick=x>-1</b>');
    lsFilterInit();
    expect(texts.iLanguage).toBe(0);
    expect(appState.sTheme).toBe('2');
    // Neither `orderBy` nor `vibrateAtMsg` is seeded, so these defaults come from `read` itself.
    expect(read('orderBy')).toBe('id asc');
    expect(read('ch_orderBy')).toBe('id DESC');
    expect(read('distance_unit')).toBe('meter');
    expect(read('vibrateAtMsg')).toBe('no');
    expect(read('loggedIn')).toBeUndefined();
    // An undefined credential makes `headers()` in http.ts send no Authorization header.
    expect(read('credential')).toBeUndefined();
    expect(read('minAge')).toBeUndefined();
    expect(read('users_online')).toBeUndefined();
    // 10000 instead of 4000 shows that a garbage value still counts as present: the `has` branch
    // runs, and `serverTimeFor` falls through to its last return.
    expect(appState.serverTime).toBe(10000);
  });
});

describe('reset_ls', () => {
  it('restores the per-user settings and keeps language, login and marks', () => {
    const kept = {
      language_selected: '1',
      vibrateAtMsg: 'yes',
      minAge: '20',
      maxAge: '30',
      orderBy: 'age asc',
      msg_4: '{"id":"9"}',
      messagesFromUser_4: '1',
      loggedIn: '4',
      prev_loggedIn: '3',
    };
    // The first nine keys are overwritten with their first-start values; the last four are
    // removed.
    const changed = {
      showUnknownAge: 'false',
      showUnknownGender: 'false',
      showMale: 'false',
      ch_orderBy: 'id ASC',
      theme: '3',
      filterAge: 'yes',
      filterGender: 'yes',
      serverTime: '1',
      distance_unit: 'mile',
      showLoggedIn: 'yes',
      sortToTop: 'yes',
      username: 'bob',
      filtered: 'true',
    };
    for (const [key, value] of Object.entries({ ...kept, ...changed })) localStorage.setItem(key, value);
    appState.sTheme = '3';
    appState.serverTime = 2000;
    reset_ls();
    // Spread order matters: `FIRST_START` brings language '0', and the last entry puts back the
    // '1' that `reset_ls` must not touch.
    expect({ ...localStorage }).toEqual({ ...kept, ...FIRST_START, language_selected: '1' });
    expect(appState.serverTime).toBe(4000);
    // The theme in use stays until the next start.
    expect(appState.sTheme).toBe('3');
  });
});
