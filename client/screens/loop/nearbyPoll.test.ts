// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listedUsers as models } from '../../../test/helpers/nearbyUsers.ts';
import { appState, resetAppState } from '../../shell/appState.ts';
import { viewRegistry } from '../../shell/controller.ts';
import type { NearbyListScreen } from '../contracts.ts';
import type { NearbyUser } from '../models/nearbyModel.ts';
import { nearby } from '../models/nearbyState.ts';
import { userChanges } from './nearbyPoll.ts';

/** The users-online screen as the loop sees it: what each reRender was handed, and the blocks then marked. */
class ListScreen implements NearbyListScreen {
  readonly calls: Array<{ previous: string[]; next: string[]; blocked: string[] }> = [];
  rebuilds = 0;
  reRender(previous: readonly NearbyUser[], next: readonly NearbyUser[]): void {
    const ids = (list: readonly NearbyUser[]) => list.map((u) => u.id);
    // Copies the blocked ids at the moment of the call; the set is emptied later in the same
    // reply, so keeping a reference would show nothing.
    this.calls.push({ previous: ids(previous), next: ids(next), blocked: [...nearby.blockedWhileListed] });
  }
  rebuild(): void {
    this.rebuilds += 1;
  }
}

describe('a nearby reply on the users-online screen', () => {
  let screen: ListScreen;

  beforeEach(() => {
    screen = new ListScreen();
    // Stands in for the real screen under its registry key; the cast is needed because only the
    // list methods exist here.
    viewRegistry.aViews.users_online = screen as never;
    resetAppState();
    appState.sActivePageId = '#users_online';
    localStorage.clear();
    nearby.users = models(1, 3, 4, 6);
    localStorage.setItem('users_online', '4');
  });

  afterEach(() => {
    // The registry is shared by the tests, so the screen is taken out again after each one.
    delete viewRegistry.aViews.users_online;
    resetAppState();
  });

  it('in which as many users come as go reaches the rows, a block still marked for its word', () => {
    nearby.blockedWhileListed.add('6');
    nearby.aUsersWroteOnWall.push({ userid: 6, bShow: true }, { userid: 3, bShow: true });
    // User 6 leaves and user 2 arrives, so the list stays at four; comparing lengths alone would
    // miss the change.
    userChanges(models(1, 2, 3, 4));
    expect(screen.calls).toEqual([
      { previous: ['1', '3', '4', '6'], next: ['1', '2', '3', '4'], blocked: ['6'] },
    ]);
    // Then the rows take the reply's order, and the block, announced, is forgotten.
    expect(screen.rebuilds).toBe(1);
    // Together with the recorded call, this fixes the order: the mark for 6 is there during
    // reRender and gone afterwards.
    expect(nearby.blockedWhileListed.size).toBe(0);
    // The entry of the departed user 6 stays in the list with bShow off, while user 3, still
    // listed, keeps its own.
    expect(nearby.aUsersWroteOnWall).toEqual([
      { userid: 6, bShow: false },
      { userid: 3, bShow: true },
    ]);
  });

  it('with the same users and nothing to redraw leaves the rows alone', () => {
    // The same ids in the same order as the list set up before each test, so neither reRender nor
    // rebuild may run.
    userChanges(models(1, 3, 4, 6));
    expect(screen.calls).toEqual([]);
    expect(screen.rebuilds).toBe(0);
  });
});
