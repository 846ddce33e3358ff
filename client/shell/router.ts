// The router: every change of the URL hash runs a route. The empty hash runs the start route,
// any other hash the path route, whose action is the id of the page being shown.
import { exitApp } from '../device/system.ts';
import { routeLayer } from '../toolkit/layers.ts';
import { activePageId, isScreenShown, LOADING_PAGE_ID, reloadStartPage, showPage } from '../toolkit/pages.ts';
import { appState } from './appState.ts';
import { confirmDialog } from './ask.ts';
import { Common } from './common.ts';
import { go, isViewClass, viewOf, viewRegistry } from './controller.ts';
import { send } from './http.ts';
import { lvlHandler } from './levels.ts';
import { writeToLog } from './log.ts';
import { CONVERSATION_LAYER } from './messages.ts';
import { showToast } from './notices.ts';
import { isPageId, type PageId } from './pageIds.ts';
import { isApp } from './platform.ts';
import { has, read, remove, unread } from './store.ts';
import { changeLanguage, str } from './texts/index.ts';
import { resetForm } from './view.ts';

const WATCHDOG_PERIOD_MS = 15000;
/** Any signed-in client gets an ordinary JSON reply for this user; the reply only proves the server is up. */
const PROBE_USER_ID = 20;
const LOADING_IMAGE = 'images/loading.gif';
const ERROR_IMAGE = 'images/error_500.png';

/**
 * Dialog pages and the page under them: going back shows that page directly. A reload on a
 * dialog's address, or on the open conversation's, shows that page.
 */
const DIALOG_RETURNS: ReadonlyArray<{ to: PageId; from: string[]; envelopes?: boolean }> = [
  { to: 'users_online', from: ['check_profile', 'report', CONVERSATION_LAYER], envelopes: true },
  { to: 'personalStats', from: ['voted_users'] },
  { to: 'share', from: ['write_dialog'] },
  { to: 'user_xps', from: ['user_achievment'] },
  { to: 'register', from: ['the_terms'] },
];

let watchdog: ReturnType<typeof setInterval> | undefined;

export function startRouter(): void {
  window.addEventListener('hashchange', route);
  route();
}

function route(): void {
  const action = decodeURIComponent(location.hash.replace(/^#/, ''));
  if (action === '') void startRoute();
  else pathRoute(action);
}

/** Writes the id of the page on screen back into the address, without a route or a history entry. */
function keepAddress(pageId: string | undefined): void {
  if (pageId) history.replaceState(null, '', `${location.pathname}${location.search}#${pageId}`);
}

async function startRoute(): Promise<void> {
  // In a browser nothing can exit: back to the start leaves the app's pages as they are, and
  // the address names the page still shown, so one more back leaves the site.
  if (isScreenShown() && !isApp()) {
    keepAddress(activePageId());
    return;
  }
  if (isScreenShown() && appState.bExit) {
    if (await confirmDialog(str('exitquestion'))) {
      if (isApp()) {
        void send({ op: 'deleteFromTable', args: { uid: read('loggedIn') } }).then(exitApp);
      }
    } else {
      reloadStartPage(has('loggedIn') ? 'mainPage' : 'login');
      return;
    }
  } else {
    appState.bExit = true;
  }
  // A broadcast mark of an earlier run is not shown.
  unread.removeWriter(0);
  unread.removeMessage(0);
  if (has('loggedIn')) {
    startWatchdog();
    remove('shared');
    go('mainPage');
  } else {
    go('login');
  }
}

function startWatchdog(): void {
  if (watchdog !== undefined) return;
  watchdog = setInterval(watchdogTick, WATCHDOG_PERIOD_MS);
}

function stopWatchdog(): void {
  clearInterval(watchdog);
  watchdog = undefined;
}

/** While neither the main page nor the login page has been built, probes the server. */
async function watchdogTick(): Promise<void> {
  const { aViews } = viewRegistry;
  if (!isViewClass(aViews.mainPage) || !isViewClass(aViews.login)) return;
  try {
    const reply = await send({ op: 'getCurrentUser', args: { uid: PROBE_USER_ID } });
    const image = document.getElementById('loading_img') as HTMLImageElement | null;
    if (reply.ok) {
      // An earlier tick found the server down; it is back, so start again.
      if (image && image.getAttribute('src') !== LOADING_IMAGE) reloadStartPage();
      else stopWatchdog();
    } else if (reply.text.includes('Parse error')) {
      showToast(str('server_unavaible2'), 5000, 'errorToast');
      setTimeout(() => image?.setAttribute('src', ERROR_IMAGE), 5500);
    }
  } catch (error) {
    writeToLog(appState.currentUser?.id, `Error at caught for getCurrentUser at mobilepagerouter ${error}`);
  }
}

const SHARE_ANNOUNCEMENTS: Record<string, () => void> = {
  shared_before: () => showToast(str('thx4share'), 2500),
  error: () => {
    showToast(str('errorshare'), 2500, 'errorToast');
    writeToLog(0, 'error during sharing');
  },
  points_updated: () => lvlHandler('shareOnce'),
};

/** Signed-out pages; every other page needs the current-user record that the main page fetches. */
const SIGN_IN_PAGES: readonly string[] = ['login', 'register', 'forgotPwd'] satisfies PageId[];
/** A page asked for at start (a reload), shown once the main page has the record. */
let pendingPage: PageId | undefined;

/** The page a reload asked for, once; the main page shows it when its record has arrived. */
export function takePendingPage(): PageId | undefined {
  const page = pendingPage;
  pendingPage = undefined;
  return page;
}

/**
 * A start on an address that names a page (a reload): the page shown is the one named, as far
 * as it can be. A dialog shows the screen under it; a screen that needs the record waits for it.
 */
function startOnPage(action: string): void {
  const signedIn = has('loggedIn');
  const dialog = DIALOG_RETURNS.find((r) => r.from.includes(action));
  const page = dialog?.to ?? (action === 'check_profile' ? 'users_online' : action);
  if (!signedIn) {
    go(isPageId(page) && SIGN_IN_PAGES.includes(page) ? page : 'login');
    return;
  }
  if (!isPageId(page) || SIGN_IN_PAGES.includes(page) || page === 'mainPage' || !viewRegistry.aViews[page]) {
    go('mainPage');
    return;
  }
  pendingPage = page;
  go('mainPage');
}

function pathRoute(action: string): void {
  const shown = activePageId();
  if (!isScreenShown() && action !== LOADING_PAGE_ID) {
    startWatchdog();
    startOnPage(action);
    appState.bPushedGo = false;
    return;
  }
  // An open conversation, and dialogs over it, go back as layers of their screen.
  const layer = routeLayer(action);
  if (layer === 'returned') {
    appState.bPushedGo = false;
    if (DIALOG_RETURNS.find((r) => r.to === activePageId())?.envelopes) Common.putLittleEnvelops();
  }
  if (layer !== 'none') return;
  // Leaving the profile or personal screen by the back button saves its form.
  if ((shown === 'profile' || shown === 'personal') && !appState.bPushedGo) viewOf(shown)?.updateFields?.();
  // The back button does not lead from the main page to the sign-in screens; the address keeps
  // naming the main page, so a reload shows it.
  if (shown === 'mainPage' && (action === 'login' || action === 'register')) {
    keepAddress(shown);
    return;
  }
  if (action === 'check_profile') return;
  // Dialogs are translated when they are shown; their screen's display translated its own page.
  changeLanguage(action);
  if (action === 'the_terms' && shown === 'register') {
    appState.bPushedGo = true;
    go('login');
  }
  const dialogReturn = DIALOG_RETURNS.find(
    (r) => r.to === action && shown !== undefined && r.from.includes(shown),
  );
  if (dialogReturn) {
    // The hash already names the page under the dialog, so showing it runs no further route:
    // the flag ends here, or it would swallow the `go` of the next back.
    appState.bPushedGo = false;
    showPage(action);
    if (dialogReturn.envelopes) Common.putLittleEnvelops();
    return;
  }
  const shared = read('shared');
  if (shared !== undefined) {
    SHARE_ANNOUNCEMENTS[shared]?.();
    remove('shared');
    showPage(action);
  }
  // The hash change of a view's own display comes after the display has drawn the page, and
  // the display has already reset the form.
  const screen = isPageId(action) ? action : undefined;
  const displayedByApp = appState.bPushedGo && shown === action && screen && viewOf(screen) !== undefined;
  if (!displayedByApp) resetForm(action);
  if (!appState.bPushedGo && screen) go(screen);
  appState.bPushedGo = false;
}
