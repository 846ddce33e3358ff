// The thirteen screens, registered with the controller by the boot sequence.

import type { PageId } from '../shell/pageIds.ts';
import { registerScreens, type Screen } from './contracts.ts';
import { chatHistoryScreen } from './views/chatHistory.ts';
import { filterScreen } from './views/filter.ts';
import { forgotPwdScreen } from './views/forgotPwd.ts';
import { loginScreen } from './views/login.ts';
import { mainPageScreen } from './views/mainPage.ts';
import { optionsScreen } from './views/options.ts';
import { personalScreen } from './views/personal.ts';
import { personalStatsScreen } from './views/personalStats.ts';
import { profileScreen } from './views/profile.ts';
import { registerScreen } from './views/register.ts';
import { shareScreen } from './views/share.ts';
import { user_xpsScreen } from './views/user_xps.ts';
import { users_onlineScreen } from './views/users_online.ts';

/** The screen of every page id: a page without one does not compile. */
const SCREENS: { readonly [K in PageId]: Screen<K> } = {
  login: loginScreen,
  register: registerScreen,
  forgotPwd: forgotPwdScreen,
  mainPage: mainPageScreen,
  filter: filterScreen,
  options: optionsScreen,
  users_online: users_onlineScreen,
  chatHistory: chatHistoryScreen,
  profile: profileScreen,
  personal: personalScreen,
  personalStats: personalStatsScreen,
  user_xps: user_xpsScreen,
  share: shareScreen,
};

/**
 * The boot sequence calls this before it starts the router, so the page definitions are in place
 * by the time a route is handled.
 */
export function registerAllScreens(): void {
  // Only the values are passed on, and `registerScreens` takes each id from the screen's own
  // `pageId`. The mapped type of `SCREENS` keeps that id equal to the key it is listed under.
  // String keys keep their written order, so `login` is defined first and `share` last.
  registerScreens(Object.values(SCREENS));
}
