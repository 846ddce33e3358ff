// Personal-stats screen. Placeholder: the header and tabs move between screens.
import template from '../../templates/personalStats.html?raw';
import { defineView } from '../shell/controller';
import { View } from '../shell/view';
import { wireNavigation } from './nav';

export class personalStatsView extends View {
  constructor(pageId: string) {
    super(pageId);
    // `this.page` can be read only once `super` has run. Listeners are added per constructed view,
    // so a second view on the same element would call `go` twice per click.
    wireNavigation(this.page, {
      back_personalStats: 'mainPage',
      personalStats_to_profile: 'profile',
      personalStats_to_personal: 'personal',
      personalStats_to_xp: 'user_xps',
    });
  }
}

defineView('personalStats', personalStatsView, template);
