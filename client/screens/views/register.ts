// Registration screen with its terms page.
import template from '../../../templates/register.html?raw';
import { isOnline } from '../../device/system';
import { controllerState, go } from '../../shell/controller';
import { send } from '../../shell/http';
import { writeToLog } from '../../shell/log';
import { clearMessage, displayError, hideToast, showToast } from '../../shell/notices';
import { isApp } from '../../shell/platform';
import { signIn } from '../../shell/store';
import { str } from '../../shell/texts';
import { View } from '../../shell/view';
import { closeDialog, showPage } from '../../toolkit/pages';
import { screen } from '../contracts';
import { REGISTRATION_FORM_TEXTS, refusalText } from '../models/refusalTexts';
import {
  clearEmptyMarks,
  emptyFieldNames,
  fieldValue,
  markEmptyFields,
  setControlsDisabled,
  splitSignInReply,
} from '../widgets/signInForms';

const CONTROLS = ['register_submit', 'go_to_login'];

export class registerView extends View {
  /** Set by a successful registration; the main page welcomes the new user once. */
  bNowRegistered = false;

  constructor(pageId: string) {
    super(pageId);
    this.onTap('go_to_login', () => go('login'));
    this.onTap('terms', () => {
      controllerState.bPushedGo = true;
      showPage('the_terms');
    });
    document.getElementById('back_to_reg')?.addEventListener('click', closeDialog);
    this.$('#register_form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.register();
    });
  }

  private async register(): Promise<void> {
    if (isApp() && !isOnline()) {
      showToast(str('net'), 2500);
      return;
    }
    const ticked = this.$<HTMLInputElement>('#terms_checkbox')?.checked ?? false;
    showToast(str('registring'), 3000);
    setControlsDisabled(this.page, CONTROLS, true);
    const username = fieldValue(this.page, 'placeholder_usernameReg');
    const reply = await send({
      op: 'register',
      args: {
        username,
        password: fieldValue(this.page, 'placeholder_passwordReg'),
        email: fieldValue(this.page, 'placeholder_emailReg'),
        checked: ticked ? 'checked' : 'false',
      },
    });
    if (!reply.ok) {
      showToast(str('regerror'), 3000, 'errorToast');
      setControlsDisabled(this.page, CONTROLS, false);
      writeToLog(0, `Error at registration ${reply.status}`);
      return;
    }
    clearEmptyMarks(this.page);
    clearMessage('#register');
    const { word, id } = splitSignInReply(reply.value);
    if (word === 'success' && id) {
      signIn(id);
      this.bNowRegistered = true;
      go('mainPage');
      return;
    }
    hideToast();
    setControlsDisabled(this.page, CONTROLS, false);
    const refusal = refusalText(REGISTRATION_FORM_TEXTS, word, username);
    const empty = emptyFieldNames(reply.value);
    if (refusal) {
      displayError('#register', str(refusal));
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
