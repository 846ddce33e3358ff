// Password recovery screen: the server mails a new password to the account's address.

import template from '../../../templates/forgotPwd.html?raw';
import { isOnline } from '../../device/system.ts';
import { go } from '../../shell/controller.ts';
import { send } from '../../shell/http.ts';
import { writeToLog } from '../../shell/log.ts';
import { clearMessage, displayError, hideToast, showToast } from '../../shell/notices.ts';
import type { PageId } from '../../shell/pageIds.ts';
import { isApp } from '../../shell/platform.ts';
import { str } from '../../shell/texts/index.ts';
import { View } from '../../shell/view.ts';
import { screen } from '../contracts.ts';
import {
  clearEmptyMarks,
  emptyFieldNames,
  fieldValue,
  markEmptyFields,
  RECOVERY_NOTICES,
  setControlsDisabled,
} from '../widgets/signInForms.ts';

/**
 * Controls that are disabled while a request is running.
 */
const CONTROLS = ['fp_send', 'fp_go_to_login'];
/**
 * Compared with the whole trimmed reply, so it must match the server's text exactly.
 */
const MAIL_SENT = 'Message sent!';

class forgotPwdView extends View {
  constructor(pageId: PageId) {
    super(pageId);
    this.onTap('fp_go_to_login', () => go('login'));
    this.$('#forgot_form')?.addEventListener('submit', (event) => {
      // Stops the browser's own form submission, which would reload the page.
      event.preventDefault();
      void this.ask();
    });
  }

  /**
   * Removes the message and the marks an earlier attempt with empty fields may have left.
   */
  private mailSent(): void {
    showToast(str('checkemail'), 5000);
    clearMessage('#forgotPwd');
    clearEmptyMarks(this.page);
  }

  private async ask(): Promise<void> {
    // Only the app checks the connection beforehand; in a browser the request is tried and a
    // failure falls to the last branch.
    if (isApp() && !isOnline()) {
      showToast(str('netforpwd'), 2500);
      return;
    }
    showToast(str('checkpwd'), 1500);
    // Keeps a second submit from asking for another mail before the reply is in.
    setControlsDisabled(this.page, CONTROLS, true);
    const reply = await send({
      op: 'forgotPassword',
      args: {
        username: fieldValue(this.page, 'placeholder_fp_username'),
        email: fieldValue(this.page, 'placeholder_fp_email'),
      },
    });
    hideToast();
    setControlsDisabled(this.page, CONTROLS, false);
    // Field names are looked for only in a reply that was read properly; otherwise `empty` stays
    // undefined and the raw text decides.
    const empty = reply.ok ? emptyFieldNames(reply.value) : undefined;
    if (reply.ok && reply.value === 'fail') {
      showToast(str('wrongusernameemail'), 5000);
    } else if (empty) {
      // Old marks go first, so that a field filled in since the last attempt loses its mark.
      clearEmptyMarks(this.page);
      markEmptyFields(this.page, empty);
      displayError('#forgotPwd', str('emptyfields'));
    } else {
      writeToLog(0, `error at show pwd ${reply.text}`);
      // The ordinary success may come as bare text, which does not parse.
      const notice = RECOVERY_NOTICES[reply.text.trim()];
      // Works on `reply.text` whatever `reply.ok` says. The order is the success text, then a
      // known notice, then the general server error.
      if (reply.text.trim() === MAIL_SENT) {
        this.mailSent();
      } else if (notice) {
        showToast(str(notice), 5000);
      } else {
        showToast(str('servererror'), 2000);
        writeToLog(0, 'Server error at password sending');
      }
    }
  }
}

export const forgotPwdScreen = screen('forgotPwd', forgotPwdView, template);
