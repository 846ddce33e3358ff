// Profile screen. Placeholder: the header and tabs move between screens.
import template from '../../templates/profile.html?raw';
import { defineView } from '../shell/controller';
import { View } from '../shell/view';
import { wireNavigation } from './nav';

export class profileView extends View {
  constructor(pageId: string) {
    super(pageId);
    wireNavigation(this.page, {
      back_profile: 'mainPage',
      profile_to_personal: 'personal',
      profile_to_personalStats: 'personalStats',
      profile_to_xp: 'user_xps',
    });
  }
}

// Runs when the module is imported, so the view is not defined until something loads this file.
// The template is handed over as raw HTML text.
defineView('profile', profileView, template);
