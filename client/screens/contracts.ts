// What screens offer each other and the loop, by page id. A screen is registered with the
// view class that must fulfil its page's contract, and other screens reach a built view only
// through `screenView`, typed by the same table: no casts between screens.
import { defineView, viewOf } from '../shell/controller.ts';
import type { ConversationView } from '../shell/messages.ts';
import type { PageId } from '../shell/pageIds.ts';
import type { View } from '../shell/view.ts';
import type { NearbyUser } from './models/nearbyModel.ts';

/** The users-online screen, as the nearby poll drives it while it is shown. */
export interface NearbyListScreen {
  /**
   * Applies one nearby reply to the rows: `previous` is the list the reply replaces, `next`
   * the new one, which the shared `users` already holds.
   */
  reRender(
    previous: readonly NearbyUser[],
    next: readonly NearbyUser[],
    countChange: boolean,
    changedIds: readonly string[],
  ): void;
  /** Puts the rows in the order of `users`. */
  rebuild(): void;
}

/** The share screen: whether the contact list was offered in this run. */
interface SharingScreen {
  bContactsOpened: boolean;
}

/** The registration screen: set by a registration in this run, so the main page welcomes once. */
interface RegistrationScreen {
  bNowRegistered: boolean;
}

/** A page that offers others nothing but being shown (by `go`). */
type ShownOnly = unknown;

/** The contract of every page (the page ids are `PageId`, in client/shell/pageIds.ts). */
export interface ScreenContracts {
  login: ShownOnly;
  register: RegistrationScreen;
  forgotPwd: ShownOnly;
  mainPage: ShownOnly;
  filter: ShownOnly;
  options: ShownOnly;
  users_online: NearbyListScreen & ConversationView;
  chatHistory: ShownOnly;
  profile: ShownOnly;
  personal: ShownOnly;
  personalStats: ShownOnly;
  user_xps: ShownOnly;
  share: SharingScreen;
}

export interface Screen<K extends PageId = PageId> {
  pageId: K;
  view: new (pageId: PageId) => View & ScreenContracts[K];
  /** The page template (HTML text). */
  template: string;
}

/** A screen: its page id, the view class that fulfils the page's contract, and its template. */
export function screen<K extends PageId>(pageId: K, view: Screen<K>['view'], template: string): Screen<K> {
  return { pageId, view, template };
}

/** Registers the screens with the controller. */
export function registerScreens(screens: readonly Screen[]): void {
  for (const s of screens) defineView(s.pageId, s.view, s.template);
}

/** The built view of a page with a contract, if it has been built. */
export function screenView<K extends PageId>(pageId: K): (View & ScreenContracts[K]) | undefined {
  return viewOf<View & ScreenContracts[K]>(pageId);
}
