// The thirteen screens, registered with the controller by the boot sequence.

import { chatHistoryScreen } from './chatHistory';
import { registerScreens } from './contracts';
import { filterScreen } from './filter';
import { forgotPwdScreen } from './forgotPwd';
import { loginScreen } from './login';
import { mainPageScreen } from './mainPage';
import { optionsScreen } from './options';
import { personalScreen } from './personal';
import { personalStatsScreen } from './personalStats';
import { profileScreen } from './profile';
import { registerScreen } from './register';
import { shareScreen } from './share';
import { user_xpsScreen } from './user_xps';
import { users_onlineScreen } from './users_online';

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

export function registerAllScreens(): void {
  registerScreens(SCREENS);
}
