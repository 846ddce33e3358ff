// Login screen. Placeholder: language flags and the links to the other sign-in screens work;
// the sign-in itself comes with the login screen's own work.
import template from '../../templates/login.html?raw';
import { defineView } from '../shell/controller';
import { read, stored } from '../shell/store';
import { chooseLanguageOnLogin, texts, toLanguage } from '../shell/texts';
import { View } from '../shell/view';
import { wireNavigation } from './nav';

export class loginView extends View {
  constructor(pageId: string) {
    super(pageId);
    wireNavigation(this.page, { register_span: 'register', forgot_pwd: 'forgotPwd' });
    for (const n of [0, 1, 2] as const) {
      this.onTap(`login_flag_${n}`, () => {
        chooseLanguageOnLogin(n);
        this.highlightFlag(n);
      });
    }
    this.highlightFlag(toLanguage(read('language_selected')));
    this.$('#login_form')?.addEventListener('submit', (event) => event.preventDefault());
  }

  private highlightFlag(language: number): void {
    for (const flag of this.page.querySelectorAll('.flag')) {
      flag.classList.toggle('selected_flag', flag.id === `login_flag_${language}`);
    }
  }

  protected override show(): void {
    const username = this.$<HTMLInputElement>('#placeholder_username');
    if (username && stored('loggedIn')) username.value = stored('username') ?? '';
    // The login page is rewritten at every display.
    delete texts.hChangeLanguage.login;
  }
}

defineView('login', loginView, template);
