// Chat-history screen. Placeholder: the header and tabs move between screens.
import template from '../../templates/chatHistory.html?raw';
import { defineView } from '../shell/controller';
import { View } from '../shell/view';
import { wireNavigation } from './nav';

export class chatHistoryView extends View {
  constructor(pageId: string) {
    super(pageId);
    wireNavigation(this.page, { back_history: 'mainPage', history_to_users_online: 'users_online' });
  }
}

defineView('chatHistory', chatHistoryView, template);
