// Login screen: the language flags, the sign-in, and the ways to registration and recovery.

import { SUSPENDED_WORD } from '../../../common/wire.ts';
import template from '../../../templates/login.html?raw';
import { hideSplashScreen, isOnline } from '../../device/system.ts';
import { go } from '../../shell/controller.ts';
import { send } from '../../shell/http.ts';
import { reset_ls } from '../../shell/init.ts';
import { writeToLog } from '../../shell/log.ts';
import { clearMessage, displayError, hideToast, showToast } from '../../shell/notices.ts';
import type { PageId } from '../../shell/pageIds.ts';
import { isApp } from '../../shell/platform.ts';
import type { SignedOutReason } from '../../shell/signedOut.ts';
import { read, remove, signIn, stored, write } from '../../shell/store.ts';
import { chooseLanguageOnLogin, str, texts, toLanguage } from '../../shell/texts/index.ts';
import { View } from '../../shell/view.ts';
import { screen } from '../contracts.ts';
import { suspendedNotice } from '../models/suspension.ts';
import {
  clearEmptyMarks,
  emptyFieldNames,
  fieldValue,
  markEmptyFields,
  setControlsDisabled,
  splitSignInReply,
} from '../widgets/signInForms.ts';

/**
 * Ids that login() disables before it sends the request. Each branch that keeps the user on this
 * page enables them again, so a new branch must do so too or the form stays locked.
 */
const CONTROLS = ['submit_field', 'register_span', 'forgot_pwd'];
const SIGNED_OUT_TOAST_MS = 6000;
/**
 * The satisfies clause makes the type check fail when SignedOutReason gains a member without a
 * text key here, while as const keeps the values as literal keys for str().
 */
const SIGNED_OUT_TEXTS = {
  replaced: 'signedout_replaced',
  expired: 'signedout_expired',
  revoked: 'signedout_revoked',
  suspended: 'signedout_suspended',
  unknown: 'signedout_unknown',
} as const satisfies Record<SignedOutReason, string>;

class loginView extends View {
  constructor(pageId: PageId) {
    super(pageId);
    this.onTap('register_span', () => go('register'));
    this.onTap('forgot_pwd', () => go('forgotPwd'));
    for (const n of [0, 1, 2] as const) {
      this.onTap(`login_flag_${n}`, () => {
        chooseLanguageOnLogin(n);
        this.highlightFlag(n);
      });
    }
    this.highlightFlag(toLanguage(read('language_selected')));
    // Listening to the form's submit covers the Enter key as well as the button. Without
    // preventDefault the browser would submit the form itself and load a page over the running
    // app.
    this.$('#login_form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.login();
    });
    if (isApp()) hideSplashScreen();
  }

  private highlightFlag(language: number): void {
    for (const flag of this.page.querySelectorAll('.flag')) {
      // The second argument forces the class on or off, so one pass both marks the new flag and
      // clears the old one: language 1 leaves only login_flag_1 selected.
      flag.classList.toggle('selected_flag', flag.id === `login_flag_${language}`);
    }
  }

  protected override show(): void {
    const username = this.$<HTMLInputElement>('#placeholder_username');
    const signedOut = stored('signed_out');
    // The stored name is put in only when a login or a sign-out reason is stored; otherwise the
    // field stays as it is.
    if (username && (stored('loggedIn') || signedOut)) username.value = stored('username') ?? '';
    if (signedOut === 'suspended') {
      // An operator suspended the account: the page says so, and until when, while it is shown.
      const notice = suspendedNotice(stored('suspended_until') ?? '');
      remove('signed_out');
      // Removed only after the notice has been built from it. Both keys go, so the next display
      // does not repeat the message.
      remove('suspended_until');
      displayError('#login', notice);
      showToast(notice, SIGNED_OUT_TOAST_MS, 'errorToast');
    } else if (signedOut) {
      // Said once: the server ended this device's sign-in, here is why.
      remove('signed_out');
      showToast(str(SIGNED_OUT_TEXTS[signedOut as SignedOutReason]), SIGNED_OUT_TOAST_MS, 'errorToast');
    }
    // The login page is rewritten at every display.
    delete texts.hChangeLanguage.login;
  }

  private async login(): Promise<void> {
    // Only the app is stopped here. In a browser the request is tried, and a failed one ends in
    // failed().
    if (isApp() && !isOnline()) {
      showToast(str('net'), 2500);
      return;
    }
    showToast(str('loggingin'), 1500, '', 1);
    setControlsDisabled(this.page, CONTROLS, true);
    const reply = await send({
      op: 'login',
      args: {
        username: fieldValue(this.page, 'placeholder_username'),
        password: fieldValue(this.page, 'placeholder_password'),
      },
    });
    if (!reply.ok) {
      this.failed(reply.text);
      return;
    }
    clearEmptyMarks(this.page);
    clearMessage('#login');
    // The second part depends on the word: a user id after success, but for a suspended account
    // the value that suspendedNotice() takes, like the stored suspended_until in show(). A success
    // without an id does not sign in; it falls through to the later branches.
    const { word, id } = splitSignInReply(reply.value);
    const empty = emptyFieldNames(reply.value);
    if (word === 'success' && id) {
      signIn(id);
      // The comparison must come before the write below, or the ids would always match. The same
      // user signing in again skips reset_ls(); another id, or none stored yet, runs it.
      if (stored('prev_loggedIn') !== id) reset_ls();
      write('prev_loggedIn', id);
      go('mainPage');
    } else if (word === SUSPENDED_WORD) {
      // The password was right, but the account is suspended: say so instead of a failure.
      displayError('#login', suspendedNotice(id ?? ''));
      // Takes away the "logging in" toast, which could otherwise still be up beside the error.
      hideToast();
      setControlsDisabled(this.page, CONTROLS, false);
    } else if (word === 'fail') {
      displayError('#login', str('wronglogin'));
      hideToast();
      setControlsDisabled(this.page, CONTROLS, false);
    } else if (empty) {
      hideToast();
      markEmptyFields(this.page, empty);
      displayError('#login', str('emptyfields'));
      setControlsDisabled(this.page, CONTROLS, false);
    } else {
      this.failed(reply.text);
    }
  }

  /**
   * Shared end for a request that failed and for an answer in none of the known forms. The user
   * gets a general message and usable controls; the reply's text goes only to the log, under 0
   * because no user is signed in here.
   */
  private failed(text: string): void {
    setControlsDisabled(this.page, CONTROLS, false);
    showToast(str('error_login'), 2500, 'errorToast');
    writeToLog(0, `Error during login ${text}`);
  }
}

export const loginScreen = screen('login', loginView, template);
