// Filter screen. Placeholder: the header and tabs move between screens.
import template from '../../templates/filter.html?raw';
import { defineView } from '../shell/controller';
import { View } from '../shell/view';
import { wireNavigation } from './nav';

export class filterView extends View {
  constructor(pageId: string) {
    super(pageId);
    wireNavigation(this.page, { back_filter: 'mainPage' });
  }
}

defineView('filter', filterView, template);
