// Personal-data screen. Placeholder: the header and tabs move between screens.
import template from '../../templates/personal.html?raw';
import { defineView } from '../shell/controller';
import { View } from '../shell/view';
import { wireNavigation } from './nav';

export class personalView extends View {
  constructor(pageId: string) {
    super(pageId);
    // Keys are element ids and values the pages passed to `go`. An id that the template lacks is
    // skipped without an error, so renaming one there leaves its button dead.
    wireNavigation(this.page, {
      back_personal: 'mainPage',
      personal_to_profile: 'profile',
      personal_to_personalStats: 'personalStats',
      personal_to_xp: 'user_xps',
    });
  }
}

defineView('personal', personalView, template);
