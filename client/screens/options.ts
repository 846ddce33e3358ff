// Options screen. Placeholder: the header and tabs move between screens.
import template from '../../templates/options.html?raw';
import { defineView } from '../shell/controller';
import { View } from '../shell/view';
import { wireNavigation } from './nav';

export class optionsView extends View {
  constructor(pageId: string) {
    super(pageId);
    wireNavigation(this.page, { back_options: 'mainPage' });
  }
}

defineView('options', optionsView, template);
