// Registration screen with its terms page.

import template from '../../../templates/register.html?raw';
import { isOnline } from '../../device/system.ts';
import { appState } from '../../shell/appState.ts';
import { go } from '../../shell/controller.ts';
import { send } from '../../shell/http.ts';
import { writeToLog } from '../../shell/log.ts';
import { clearMessage, displayError, hideToast, showToast } from '../../shell/notices.ts';
import type { PageId } from '../../shell/pageIds.ts';
import { isApp } from '../../shell/platform.ts';
import { remove, signIn, stored } from '../../shell/store.ts';
import { type StringKey, str } from '../../shell/texts/index.ts';
import { View } from '../../shell/view.ts';
import { closeDialog, showPage } from '../../toolkit/pages.ts';
import { screen } from '../contracts.ts';
import { type FormField, formErrors, refusedField } from '../models/accountForm.ts';
import { REGISTRATION_FORM_TEXTS, refusalText } from '../models/refusalTexts.ts';
import { showFieldErrors } from '../widgets/fieldErrors.ts';
import {
  clearEmptyMarks,
  emptyFieldNames,
  fieldValue,
  markEmptyFields,
  setControlsDisabled,
  splitSignInReply,
} from '../widgets/signInForms.ts';

/**
 * Checks the registration form on the device, sends it, and turns the reply into either a sign-in
 * or messages at the fields. Local errors and refusals of a single field share one display path,
 * so both look alike to the user. The controls named here are disabled while the request runs and
 * enabled again on each failure. The mark left by a deleted account is handled apart from this,
 * when the screen is displayed.
 */
const CONTROLS = ['register_submit', 'go_to_login'];
/**
 * The same ids are used to read the inputs and to place the errors. The terms checkbox is
 * included, so a missing consent is reported like any wrong field.
 */
const FIELD_IDS: Readonly<Record<FormField, string>> = {
  username: 'placeholder_usernameReg',
  password: 'placeholder_passwordReg',
  email: 'placeholder_emailReg',
  terms: 'terms_checkbox',
};

const ACCOUNT_DELETED_TOAST_MS = 4000;

class registerView extends View {
  /** Set by a successful registration; the main page welcomes the new user once. */
  bNowRegistered = false;

  constructor(pageId: PageId) {
    super(pageId);
    this.onTap('go_to_login', () => go('login'));
    this.onTap('terms', () => {
      appState.bPushedGo = true;
      showPage('the_terms');
    });
    document.getElementById('back_to_reg')?.addEventListener('click', closeDialog);
    this.$('#register_form')?.addEventListener('submit', (event) => {
      // The browser's own submit would load a new page and break off the request started below.
      event.preventDefault();
      void this.register();
    });
  }

  protected override show(): void {
    // The app has restarted here after deleting the account: said once.
    if (stored('account_deleted')) {
      // Removed before the toast is shown, so the next display of this screen finds no mark and
      // stays quiet.
      remove('account_deleted');
      showToast(str('accountdeleted'), ACCOUNT_DELETED_TOAST_MS);
    }
  }

  /** Shows each field's error under it, and the first of them in the form's error area. */
  private showErrors(errors: Partial<Record<FormField, StringKey>>): void {
    const byId: Record<string, string> = {};
    for (const [field, key] of Object.entries(errors) as [FormField, StringKey][])
      byId[FIELD_IDS[field]] = str(key);
    showFieldErrors(this.page, byId);
    // The ids keep the order in which the errors were added, so this is the first entry of the
    // errors object.
    const first = Object.values(byId)[0];
    if (first) displayError('#register', first);
    else clearMessage('#register');
  }

  private async register(): Promise<void> {
    // Only the installed app is stopped here. In a browser the request is tried anyway, and a
    // failure ends in the branch for a reply that is not ok.
    if (isApp() && !isOnline()) {
      showToast(str('net'), 2500);
      return;
    }
    // A checkbox that cannot be found counts as not accepted.
    const termsAccepted = this.$<HTMLInputElement>('#terms_checkbox')?.checked ?? false;
    const fields = {
      username: fieldValue(this.page, FIELD_IDS.username),
      password: fieldValue(this.page, FIELD_IDS.password),
      email: fieldValue(this.page, FIELD_IDS.email),
    };
    // Every wrong field is said at once, before anything is sent.
    const errors = formErrors(fields, REGISTRATION_FORM_TEXTS, { termsAccepted });
    // Called even when there are no errors, so that messages of an earlier attempt are cleared
    // before the new one is sent.
    this.showErrors(errors);
    if (Object.keys(errors).length > 0) return;
    showToast(str('registring'), 3000);
    // Stays in force across the await, so the submit button cannot start a second registration
    // meanwhile.
    setControlsDisabled(this.page, CONTROLS, true);
    const reply = await send({
      op: 'register',
      args: { ...fields, checked: termsAccepted ? 'checked' : 'false' },
    });
    if (!reply.ok) {
      showToast(str('regerror'), 3000, 'errorToast');
      setControlsDisabled(this.page, CONTROLS, false);
      // Logged under 0, as no user is signed in at this point.
      writeToLog(0, `Error at registration ${reply.status}`);
      return;
    }
    clearEmptyMarks(this.page);
    clearMessage('#register');
    const { word, id } = splitSignInReply(reply.value);
    // Both parts are required: the word "success" without an id goes on to the failure handling
    // below.
    if (word === 'success' && id) {
      // The id is stored and the flag set before go, because the main page relies on both when it
      // opens.
      signIn(id);
      this.bNowRegistered = true;
      go('mainPage');
      return;
    }
    // Takes away the "registring" toast, which could otherwise still stand beside the refusal.
    hideToast();
    setControlsDisabled(this.page, CONTROLS, false);
    const refusal = refusalText(REGISTRATION_FORM_TEXTS, word, fields.username);
    const field = refusedField(word);
    const empty = emptyFieldNames(reply.value);
    // The cases run from specific to general: a known refusal, then a list of empty fields, then
    // an unknown answer, which is logged with its text. The refusal is a text key. showErrors
    // translates it itself, while displayError needs finished text; a refused username thus
    // appears under placeholder_usernameReg and in the form's error area.
    if (refusal) {
      if (field) this.showErrors({ [field]: refusal });
      else displayError('#register', str(refusal));
    } else if (empty) {
      writeToLog(0, `Error at registration response was ${reply.text}`);
      markEmptyFields(this.page, empty);
      displayError('#register', str('emptyfields'));
    } else {
      writeToLog(0, `Error at registration response was ${reply.text}`);
      showToast(str('regerror'), 3000, 'errorToast');
    }
  }
}

export const registerScreen = screen('register', registerView, template);
