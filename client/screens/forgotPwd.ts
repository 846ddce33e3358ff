// Password recovery screen. Placeholder: navigation only.
import template from '../../templates/forgotPwd.html?raw';
import { defineView, go } from '../shell/controller';
import { View } from '../shell/view';

export class forgotPwdView extends View {
  constructor(pageId: string) {
    super(pageId);
    this.onTap('fp_go_to_login', () => go('login'));
    // Submitting is cancelled because the browser's own form submit would load a new document and
    // so restart the app and lose its in-memory state.
    this.$('#forgot_form')?.addEventListener('submit', (event) => event.preventDefault());
  }
}

defineView('forgotPwd', forgotPwdView, template);
