// The thirteen screens, registered with the controller by the boot sequence.

import { registerScreens } from './contracts';
import { chatHistoryScreen } from './views/chatHistory';
import { filterScreen } from './views/filter';
import { forgotPwdScreen } from './views/forgotPwd';
import { loginScreen } from './views/login';
import { mainPageScreen } from './views/mainPage';
import { optionsScreen } from './views/options';
import { personalScreen } from './views/personal';
import { personalStatsScreen } from './views/personalStats';
import { profileScreen } from './views/profile';
import { registerScreen } from './views/register';
import { shareScreen } from './views/share';
import { user_xpsScreen } from './views/user_xps';
import { users_onlineScreen } from './views/users_online';

/**
 * The `as const` makes this a readonly tuple, which `registerScreens` accepts because its
 * parameter is readonly too. Each entry carries its own page id, view class and template, so a new
 * screen has to be added here to reach the controller.
 */
export const SCREENS = [
  loginScreen,
  registerScreen,
  forgotPwdScreen,
  mainPageScreen,
  filterScreen,
  optionsScreen,
  users_onlineScreen,
  chatHistoryScreen,
  profileScreen,
  personalScreen,
  personalStatsScreen,
  user_xpsScreen,
  shareScreen,
] as const;

/**
 * The boot sequence calls this before it starts the router, so the views are defined by the first
 * navigation.
 */
export function registerAllScreens(): void {
  registerScreens(SCREENS);
}
