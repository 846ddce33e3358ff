// Share screen. Placeholder: the header and tabs move between screens.
import template from '../../templates/share.html?raw';
import { defineView } from '../shell/controller';
import { View } from '../shell/view';
import { wireNavigation } from './nav';

export class shareView extends View {
  constructor(pageId: string) {
    super(pageId);
    wireNavigation(this.page, { back_share: 'mainPage' });
  }
}

defineView('share', shareView, template);
