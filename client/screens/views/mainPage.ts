// Main page: the menu of the signed-in user, and the run's polling loop. Creating the view
// fetches the current-user record, starts the location watch, and, once the user is registered
// as present, polls on every tick for the users nearby and for new messages.

import template from '../../../templates/mainPage.html?raw';
import { getPosition } from '../../device/geolocation.ts';
import { hideSplashScreen, isOnline } from '../../device/system.ts';
import { appState } from '../../shell/appState.ts';
import { confirmDialog } from '../../shell/ask.ts';
import { go } from '../../shell/controller.ts';
import { isUnreachable, MAIN_PAGE_USER_TIMEOUT_MS, send } from '../../shell/http.ts';
import { lvlHandler } from '../../shell/levels.ts';
import { writeToLog } from '../../shell/log.ts';
import { hideToast, showToast } from '../../shell/notices.ts';
import type { PageId } from '../../shell/pageIds.ts';
import { isApp } from '../../shell/platform.ts';
import { takePendingPage } from '../../shell/router.ts';
import { kickUserOut, reloadWhenLoadable, restartWhenAnswered } from '../../shell/session.ts';
import { isSignedOut } from '../../shell/signedOut.ts';
import { loggedInId, read, remove, stored, write } from '../../shell/store.ts';
import { dict, str, strWith } from '../../shell/texts/index.ts';
import { View } from '../../shell/view.ts';
import { reloadStartPage } from '../../toolkit/pages.ts';
import { screen, screenView } from '../contracts.ts';
import { DeliveryCheck } from '../loop/deliveryCheck.ts';
import { FIX_TIMEOUT_MS, LocationWatch } from '../loop/locationWatch.ts';
import { openMessageChannel } from '../loop/messageChannel.ts';
import { msgReceivedWhenNotInUsersOnline, startMessagePoll } from '../loop/messageInbox.ts';
import { MessagePace } from '../loop/messagePace.ts';
import { PollFailures } from '../loop/messagePoll.ts';
import { startNearbyPoll } from '../loop/nearbyPoll.ts';
import { HeldList } from '../models/heldList.ts';
import { nearby } from '../models/nearbyState.ts';
import { ownRecord } from '../models/ownRecord.ts';
import { wireNavigation } from '../widgets/nav.ts';
import {
  checkDeliveries,
  dropOutbox,
  flushOutbox,
  unsentCount,
  waitingDeliveries,
} from '../widgets/sending.ts';
import { uploadFilter } from './filter.ts';

const RESTART_AFTER_FAILURES_MS = 3500;
const NO_SERVER_RELOAD_MS = 15000;
const NO_NETWORK_RELOAD_MS = 25000;
const WELCOME_DELAY_MS = 3000;
const STREAK_STEP = 5;
const MANY_USERS = 99;

class mainPageView extends View {
  readonly failures = new PollFailures();
  bGotFirstResponse = false;
  /** The last nearby list, whose tag every poll sends so that an unchanged list is not sent again. */
  readonly heldList = new HeldList();
  /** Taps do nothing once the current-user record could not be fetched. */
  private dead = false;
  private ready = false;
  readonly watch: LocationWatch;
  /** When the own messages' delivered marks are asked for: at the tick, with message polls and channel events. */
  private readonly deliveries = new DeliveryCheck({
    waiting: waitingDeliveries,
    ask: checkDeliveries,
    now: () => Date.now(),
    periodMs: () => appState.serverTime,
  });
  /** When the message poll runs: on the tick, or on the push channel's nudges while it is up. */
  readonly pace = new MessagePace({
    poll: () => this.messagePoll(),
    connect: openMessageChannel,
    heartbeat: () => {
      this.failures.succeed();
      this.deliveries.occasion();
    },
    now: () => Date.now(),
    random: Math.random,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });

  constructor(pageId: PageId) {
    super(pageId);
    nearby.users = [];
    // The count of the previous run's list: the first reply of this run must count as a change
    // against the empty list, or a reload on the users-online screen would keep it empty.
    remove('users_online');
    appState.loggedIn = new Date();
    wireNavigation(this.page, {
      profileMenu: 'profile',
      filterMenu: 'filter',
      optionsMenu: 'options',
      shareMenu: 'share',
    });
    // Menu taps are refused in the capture phase while the page is dead.
    this.page.addEventListener(
      'click',
      (event) => {
        if (this.dead) event.stopImmediatePropagation();
      },
      true,
    );
    this.onTap('online', () => {
      if (this.bGotFirstResponse) go('users_online');
    });
    this.onTap('logout', async () => {
      // Unsent messages belong to this user and go with the log-out: the user is told how many.
      const unsent = unsentCount();
      const answers = { yes: dict('span_logout'), no: dict('span_cancel') };
      if (unsent > 0 && !(await confirmDialog(strWith('logout_unsent', unsent), answers))) return;
      dropOutbox();
      void kickUserOut(true);
    });
    this.watch = new LocationWatch({
      getPosition: () => getPosition({ timeoutMs: FIX_TIMEOUT_MS, highAccuracy: true }),
      register: async (lat, lon) => {
        const reply = await send({
          op: 'insertIntoOnlineTable',
          args: { uid: read('loggedIn'), gps_lat: lat, gps_lon: lon },
        });
        return { ok: reply.ok, text: reply.text };
      },
      sweep: () => void this.deleteNotActiveUsers(),
      startPolling: () => {
        setInterval(() => this.pollTick(), appState.serverTime);
        // Back from the background (where timers are slowed or frozen), the lists are asked for at once.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') this.pollTick();
        });
        this.pace.start();
      },
      log: (message, toSignInLog) => writeToLog(appState.currentUser?.id, message, toSignInLog),
      showFetching: () => showToast(str('fetching'), 2500),
      hideToast: () => {
        hideToast();
        document.getElementById('toast')?.classList.remove('errorToast');
      },
      giveUp: () => {
        if (stored('loggedIn')) showToast(str('error_login'), 2500, 'errorToast');
        void kickUserOut(false);
      },
      showProblem: (code) => this.showLocationProblem(code),
      clearProblem: () => this.$('#location_notice')?.classList.add('displayNone'),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      setInterval: (fn, ms) => setInterval(fn, ms),
    });
    this.onTap('location_retry', () => this.watch.retryNow());
    void this.fetchCurrentUser();
  }

  /** The page shows once the current-user record has been asked for; the loading page stays till then. */
  override display(): void {
    if (!this.ready) return;
    const share = screenView('share');
    if (share) share.bContactsOpened = true;
    super.display();
  }

  protected override show(): void {
    if (stored('filtered')) void uploadFilter();
  }

  /**
   * One line on what keeps the position away and what to do. A page on plain http off this
   * machine gets no position at all, whatever the user allows: that needs HTTPS.
   */
  private showLocationProblem(code: 1 | 2): void {
    const key = !window.isSecureContext ? 'loc_insecure' : code === 1 ? 'loc_denied' : 'loc_unavailable';
    const text = this.$('#location_text');
    if (text) text.textContent = str(key);
    this.$('#location_notice')?.classList.remove('displayNone');
  }

  private askCurrentUser() {
    return send({
      op: 'getCurrentUser',
      args: { uid: loggedInId() },
      settings: { timeoutMs: MAIN_PAGE_USER_TIMEOUT_MS },
    });
  }

  private async fetchCurrentUser(): Promise<void> {
    const reply = await this.askCurrentUser();
    this.ready = true;
    const record = ownRecord(reply.ok ? reply.value : undefined);
    if (record) {
      this.display();
      this.$('#online')?.classList.add('dimmed');
      if (isApp()) hideSplashScreen();
      appState.currentUser = { ...record };
      if (typeof record.username === 'string' && record.username) write('username', record.username);
      void this.watch.watchGPSPos();
      // Messages of an earlier run that the server has not taken go now.
      void flushOutbox();
      // A reload on another screen shows that screen again once the record is here.
      const pending = takePendingPage();
      if (pending) go(pending);
      const registration = screenView('register');
      if (registration?.bNowRegistered) {
        setTimeout(() => showToast(str('regsuccess'), 3500, 'successToast', 1), WELCOME_DELAY_MS);
      } else {
        const streak = Number(record.logs_in_row);
        if (streak > 0 && streak % STREAK_STEP === 0) lvlHandler('logsinrow');
      }
      return;
    }
    const { text } = reply;
    const status = reply.ok ? 'success' : reply.status;
    if (status === 'timeout' || text.includes('Parse error'))
      showToast(str('server_unavaible'), 4000, 'errorToast');
    writeToLog(appState.currentUser?.id, `error at getCurrentUser ajax ${text} ${status}`);
    this.display();
    this.dead = true;
    const menu = this.$('.menu');
    if (menu) menu.style.opacity = '0.3';
    const notice = this.$('#no_connection');
    notice?.classList.remove('displayNone');
    if (!reply.ok && isUnreachable(reply)) {
      // Offline, or the server does not answer: say so, and start again once it answers.
      if (notice) notice.textContent = str('offline_start');
      void restartWhenAnswered(async () => !isUnreachable(await this.askCurrentUser()));
    } else if (isApp() && !isOnline()) {
      if (notice) notice.textContent = str('nointernet');
      setTimeout(() => reloadStartPage(), NO_NETWORK_RELOAD_MS);
    } else {
      setTimeout(() => reloadStartPage(), NO_SERVER_RELOAD_MS);
    }
  }

  private async deleteNotActiveUsers(): Promise<void> {
    if (!stored('loggedIn')) return;
    const reply = await send({ op: 'deleteIfNotHere' });
    if (!reply.ok) writeToLog(appState.currentUser?.id, `Error at deleteIfNotHere ${reply.text}`);
  }

  /** One poll tick: the nearby query, then the message poll, neither waiting for the other. */
  pollTick(): void {
    if (isSignedOut()) return;
    if (isApp() && !isOnline()) {
      void kickUserOut(false);
      return;
    }
    try {
      this.checkForUsersOnline();
      // A receiver's fetch sends the sender nothing, so the marks are asked for at the tick
      // whether or not the push channel is up (and only while some wait).
      this.deliveries.occasion();
      if (this.pace.tickPolls()) this.checkForMsg();
    } catch (error) {
      writeToLog(appState.currentUser?.id, `Error at caught for checkForUsersOnline or checkForMsg ${error}`);
    }
  }

  /** Counts a failed poll; the fifteenth in a row restarts the app. */
  countFailure(logLine: string): void {
    if (!this.failures.fail()) return;
    writeToLog(appState.currentUser?.id, logLine);
    showToast(str('server_unavaible'), 3500, 'errorToast');
    setTimeout(() => void reloadWhenLoadable(), RESTART_AFTER_FAILURES_MS);
  }

  checkForUsersOnline(): void {
    startNearbyPoll({
      heldList: this.heldList,
      countFailure: (line) => this.countFailure(line),
      position: () => ({ lat: this.watch.fLastLocatedGPSLat, lon: this.watch.fLastLocatedGPSLon }),
      showCount: (count) => {
        const shown = this.$('#online_people');
        if (shown) shown.textContent = String(count);
        if (count > MANY_USERS) {
          const label = this.$('#span_online');
          if (label) label.style.fontSize = '0.813em';
        }
        this.bGotFirstResponse = true;
        this.$('#online')?.classList.remove('dimmed');
      },
      // Message polls are rare while the channel is up: the badge follows the list here.
      listApplied: () => {
        if (this.pace.channelUp) msgReceivedWhenNotInUsersOnline();
      },
    });
  }

  checkForMsg(): void {
    void this.messagePoll();
  }

  /** One message poll, and the delivery check that goes with it when own messages wait. */
  private messagePoll(): Promise<void> {
    this.deliveries.occasion();
    return startMessagePoll(this);
  }
}

export const mainPageScreen = screen('mainPage', mainPageView, template);
