// What screens offer each other and the loop, by page id. A screen is registered with the
// view class that must fulfil its page's contract, and other screens reach a built view only
// through `screenView`, typed by the same table: no casts between screens.
import { defineView, viewOf } from '../shell/controller.ts';
import type { ConversationView } from '../shell/messages.ts';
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
export interface SharingScreen {
  bContactsOpened: boolean;
}

/** The registration screen: set by a registration in this run, so the main page welcomes once. */
export interface RegistrationScreen {
  bNowRegistered: boolean;
}

/** The contract of each page that others use. */
export interface ScreenContracts {
  users_online: NearbyListScreen & ConversationView;
  share: SharingScreen;
  register: RegistrationScreen;
}

export const PAGE_IDS = [
  'login',
  'register',
  'forgotPwd',
  'mainPage',
  'filter',
  'options',
  'users_online',
  'chatHistory',
  'profile',
  'personal',
  'personalStats',
  'user_xps',
  'share',
] as const;
export type PageId = (typeof PAGE_IDS)[number];

type ContractOf<K extends PageId> = K extends keyof ScreenContracts ? ScreenContracts[K] : unknown;

export interface Screen<K extends PageId = PageId> {
  pageId: K;
  view: new (pageId: string) => View & ContractOf<K>;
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
export function screenView<K extends keyof ScreenContracts>(
  pageId: K,
): (View & ScreenContracts[K]) | undefined {
  return viewOf<View & ScreenContracts[K]>(pageId);
}
