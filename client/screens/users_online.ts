// Users-online screen. Placeholder: the header and tabs move between screens.
import template from '../../templates/users_online.html?raw';
import { defineView } from '../shell/controller';
import { View } from '../shell/view';
import { wireNavigation } from './nav';

export class users_onlineView extends View {
  constructor(pageId: string) {
    super(pageId);
    wireNavigation(this.page, { back_users_online: 'mainPage', to_history: 'chatHistory' });
  }
}

defineView('users_online', users_onlineView, template);
