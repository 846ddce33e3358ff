/*
 * Changes fields of the shared run state and of a slice made with `perRun`, then checks that one
 * `resetAppState()` brings both back to their starting values.
 */
import { describe, expect, it } from 'vitest';
import { currentUser } from '../../test/helpers/currentUser.ts';
import { appState, currentUserNumber, perRun, resetAppState } from './appState.ts';

describe('the run state', () => {
  it('goes back to its starting values, the slices declared elsewhere too', () => {
    const slice = perRun(() => ({ ids: new Set<string>(), count: 0 }));
    // A deep copy is needed because the reset writes into the same `appState` object, so a plain
    // reference would only be compared with itself.
    const started = structuredClone(appState);
    Object.assign(appState, { currentUser: currentUser({ level: '7' }), sTheme: '3', bExit: true });
    appState.profilePage.iOtherId = 9;
    slice.ids.add('4');
    slice.count = 2;
    expect(currentUserNumber('level')).toBe(7);
    resetAppState();
    expect(appState).toEqual(started);
    expect(appState.profilePage.iOtherId).toBe(-1);
    expect(slice).toEqual({ ids: new Set(), count: 0 });
    expect(currentUserNumber('level')).toBeNaN();
  });
});
