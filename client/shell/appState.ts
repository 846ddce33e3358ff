// The client's state for one run of the app: what the shell and the screens change as the user
// goes, with its starting values written once here. `resetAppState()` puts every value back,
// including the slices that screens declare with `perRun` (their types are the screens' own).
import type { CurrentUserRecord } from '../../common/records.ts';

function initialState() {
  return {
    /** The signed-in user's record; null until the main page has fetched it. Replace it whole on every fetch. */
    currentUser: null as CurrentUserRecord | null,
    /** Period of the poll timer in ms. */
    serverTime: 4000,
    /** True while a page change started by the app is under way; the path route clears it. */
    bPushedGo: false,
    /** `#` and the id of the page the last view display showed. */
    sActivePageId: '',
    sTheme: '2',
    sPrevTheme: '2',
    /** Sort order in which the users-online list was last shown in full. */
    sOrderBy: 'id asc',
    /** Number shown in the writers badge. */
    messageSentFromUsers: 0,
    /** When the main page view was created in this run. */
    loggedIn: undefined as Date | undefined,
    /** False at load; the first start route of a page load sets it, and only then is exit offered. */
    bExit: false,
    /** The day of the last separator drawn in a conversation, "year:month:day". */
    sPrevDate: '',
    /** Set by any change of an age or gender setting during a filter visit; the upload then says so. */
    bFilterModified: false,
    /** The user whose profile is open: id, and position in the nearby list (-1: none). */
    profilePage: { iOtherId: -1, modelIndex: -1 },
  };
}

export type AppState = ReturnType<typeof initialState>;

export const appState: AppState = initialState();

const slices: (() => void)[] = [];

/** A slice of the run's state that a screen declares, built from `defaults` and reset with the rest. */
export function perRun<T extends object>(defaults: () => T): T {
  const slice = defaults();
  slices.push(() => Object.assign(slice, defaults()));
  return slice;
}

/** Puts the whole state of the run back to its starting values (tests). */
export function resetAppState(): void {
  Object.assign(appState, initialState());
  for (const reset of slices) reset();
}

/** A field of the current-user record read as a whole number (NaN when it is not one, or there is no record yet). */
export function currentUserNumber(field: keyof CurrentUserRecord): number {
  const value = appState.currentUser?.[field];
  return typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
}
