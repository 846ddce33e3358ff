// `Common`: the shared client services under one name, for screens and for the browser's console.

import { getCSSRule, setCSSRule } from './cssRules';
import { reset_ls } from './init';
import { levelStats, lvlHandler, showLvlUp } from './levels';
import { lock } from './locks';
import { writeToLog } from './log';
import { clearMessage, displayError, hideToast, showToast } from './notices';
import { isApp } from './platform';
import { kickUserOut } from './session';
import { changeLanguage, texts } from './texts';
import { addThemeToButtonWithBorder, changeThemes, removeThemeToButtonWithBorder } from './themes';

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
  /** False at load; the first start route of a page load sets it, and only then is exit offered. */
  bExit: false,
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
