// The thirteen screens, registered with the controller by the boot sequence.

import { registerScreens } from './contracts.ts';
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

const SCREENS = [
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

export function registerAllScreens(): void {
  registerScreens(SCREENS);
}
