// The nearby poll of every tick, beside its twin the message poll: one query for the users
// around, whose reply replaces the shared list `users` and is handed to the users-online
// screen while it is shown.
import { appState } from '../../shell/appState.ts';
import { send } from '../../shell/http.ts';
import { writeToLog } from '../../shell/log.ts';
import { kickUserOut } from '../../shell/session.ts';
import { loggedInId, read, stored, write } from '../../shell/store.ts';
import { hideLoading } from '../../toolkit/loading.ts';
import { type NearbyListScreen, screenView } from '../contracts.ts';
import type { HeldList } from '../models/heldList.ts';
import {
  changesRows,
  type DistanceUnit,
  type NearbyUser,
  replyChanges,
  returnUsers,
} from '../models/nearbyModel.ts';
import { forgetBlockedLeavers, nearby } from '../models/nearbyState.ts';

/** The part of the main page that the nearby poll reports to. */
export interface NearbyPollOwner {
  /** The last list, whose tag every poll sends so that an unchanged list is not sent again. */
  readonly heldList: HeldList;
  countFailure(logLine: string): void;
  /** The last position fix, sent with every poll. */
  position(): { lat: number | undefined; lon: number | undefined };
  /** Shows how many users are around; the first call also opens the users-online button. */
  showCount(count: number): void;
  /** Called once a reply has replaced `users`. */
  listApplied(): void;
}

function usersOnlineScreen(): NearbyListScreen | undefined {
  if (appState.sActivePageId !== '#users_online') return undefined;
  return screenView('users_online');
}

/** `checkForUsersOnline`: one nearby poll. */
export function startNearbyPoll(owner: NearbyPollOwner): void {
  if (!stored('loggedIn')) {
    void kickUserOut(false);
    return;
  }
  const { lat, lon } = owner.position();
  const held = owner.heldList.current();
  send({
    op: 'getOnlineUsersInDistance',
    args: {
      uid: loggedInId(),
      gps_lat: lat,
      gps_lon: lon,
      orderBy: read('orderBy') ?? 'id asc',
      listTag: held.tag || undefined,
    },
  })
    .then((reply) => {
      if (!reply.ok) {
        owner.countFailure(`error at iAjaxErrorsInRow at getOnlineUsersInDistance ${reply.text}`);
        return;
      }
      const records = owner.heldList.accept(reply.value, held);
      owner.showCount(records.length);
      userChanges(returnUsers(records, (read('distance_unit') ?? 'meter') as DistanceUnit));
      owner.listApplied();
      hideLoading();
    })
    .catch((error) =>
      writeToLog(appState.currentUser?.id, `error caught at getOnlineUsersInDistance ${error}`),
    );
}

/** Applies a nearby reply: replaces `users`, then tells the users-online screen what changed. */
export function userChanges(models: NearbyUser[]): void {
  const previous = nearby.users;
  const changes = replyChanges(previous, models, stored('users_online'));
  const { changedIds, countChange, swapped } = changes;
  // Broadcast writers who are no longer listed, whether the count changed or as many came as went.
  if (countChange || swapped) {
    const ids = new Set(models.map((u) => u.id));
    for (const entry of nearby.aUsersWroteOnWall) entry.bShow = ids.has(String(entry.userid));
  }
  const screen = usersOnlineScreen();
  nearby.users = models;
  // Also when as many users came as went: their rows change and each of them is announced.
  if (screen && changesRows(changes)) screen.reRender(previous, models, countChange, changedIds);
  // After the screen announced who left: a blocked user's leaving reads as a block.
  forgetBlockedLeavers(models);
  write('users_online', models.length);
  const order = read('orderBy') ?? 'id asc';
  if (screen && (order !== appState.sOrderBy || swapped)) {
    appState.sOrderBy = order;
    screen.rebuild();
  }
}
