// Registration screen with its terms page. Placeholder: navigation only.
import template from '../../templates/register.html?raw';
import { controllerState, defineView, go } from '../shell/controller';
import { View } from '../shell/view';
import { showPage } from '../toolkit/pages';

export class registerView extends View {
  constructor(pageId: string) {
    super(pageId);
    this.onTap('go_to_login', () => go('login'));
    this.onTap('terms', () => {
      controllerState.bPushedGo = true;
      showPage('the_terms');
    });
    // Searched in the whole document, not just this page; if the button is absent when the view is
    // constructed, it stays unwired.
    document.getElementById('back_to_reg')?.addEventListener('click', () => showPage('register'));
    // Keeps the browser from submitting the form itself, which would load a new page and drop the
    // running state.
    this.$('#register_form')?.addEventListener('submit', (event) => event.preventDefault());
  }
}

defineView('register', registerView, template);
