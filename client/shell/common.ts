// `Common`: the shared client services under one name, for screens and for the browser's console.

import { getCSSRule, setCSSRule } from './cssRules.ts';
import { reset_ls } from './init.ts';
import { levelStats, lvlHandler, showLvlUp } from './levels.ts';
import { lock } from './locks.ts';
import { writeToLog } from './log.ts';
import { clearMessage, displayError, hideToast, showToast } from './notices.ts';
import { isApp } from './platform.ts';
import { kickUserOut } from './session.ts';
import { changeLanguage, texts } from './texts/index.ts';
import { addThemeToButtonWithBorder, changeThemes, removeThemeToButtonWithBorder } from './themes.ts';

export const Common = {
  get iLanguage() {
    return texts.iLanguage;
  },
  get dictionary() {
    return texts.dictionary;
  },
  get strings() {
    return texts.strings;
  },
  get hChangeLanguage() {
    return texts.hChangeLanguage;
  },
  levelStats,
  changeLanguage,
  changeThemes,
  addThemeToButtonWithBorder,
  removeThemeToButtonWithBorder,
  getCSSRule,
  setCSSRule,
  showToast,
  hideToast,
  displayError,
  clearMessage,
  isApp,
  writeToLog,
  kickUserOut,
  reset_ls,
  lvlHandler,
  showLvlUp,
  lock,
  /**
   * Draws the envelope marks of unread messages into the users-online rows. The users-online
   * screen installs its own drawing here when it is built; before that there are no rows to mark.
   */
  putLittleEnvelops: (): void => {},
};
