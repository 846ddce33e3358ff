// Main page. Placeholder: the menu moves between screens and logs out; the polling comes later.
import template from '../../templates/mainPage.html?raw';
import { controllerState, defineView } from '../shell/controller';
import { kickUserOut } from '../shell/session';
import { View } from '../shell/view';
import { wireNavigation } from './nav';

export class mainPageView extends View {
  constructor(pageId: string) {
    super(pageId);
    controllerState.loggedIn = new Date();
    wireNavigation(this.page, {
      online: 'users_online',
      profileMenu: 'profile',
      filterMenu: 'filter',
      optionsMenu: 'options',
      shareMenu: 'share',
    });
    this.onTap('logout', () => void kickUserOut(true));
  }
}

defineView('mainPage', mainPageView, template);
