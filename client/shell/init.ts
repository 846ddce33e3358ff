// Start-up seeding of the device store and the reset when another user signs in.
import { appState } from './appState.ts';
import { has, read, remove, write } from './store.ts';
import { setLanguage, toLanguage } from './texts/index.ts';

/** Poll period for a stored request frequency: "1" 2000 ms, "2" 4000 ms, anything else 10000 ms. */
export function serverTimeFor(value: string | undefined): number {
  if (value === '1') return 2000;
  if (value === '2') return 4000;
  return 10000;
}

const SEEDED = [
  ['showUnknownAge', 'true'],
  ['showUnknownGender', 'true'],
  ['showMale', 'true'],
  ['ch_orderBy', 'id DESC'],
  ['theme', '2'],
  ['filterAge', 'no'],
  ['filterGender', 'no'],
  ['distance_unit', 'meter'],
] as const;

/** Fills in absent settings and derives the request period, the language and the theme. */
export function lsFilterInit(): void {
  for (const [key, value] of SEEDED) if (!has(key)) write(key, value);
  if (has('serverTime')) {
    appState.serverTime = serverTimeFor(read('serverTime'));
  } else {
    write('serverTime', '2');
    appState.serverTime = 4000;
  }
  if (!has('language_selected')) write('language_selected', '0');
  setLanguage(toLanguage(read('language_selected')));
  appState.sTheme = read('theme') ?? '2';
  // Every page template is written in theme 2.
  appState.sPrevTheme = '2';
}

/** Restores the per-user settings; the theme in use stays until the next start. */
export function reset_ls(): void {
  for (const [key, value] of [...SEEDED, ['serverTime', '2'] as const]) write(key, value);
  for (const key of ['showLoggedIn', 'sortToTop', 'username', 'filtered'] as const) remove(key);
  appState.serverTime = 4000;
}
