// Points screen. Placeholder: the header and tabs move between screens.
import template from '../../templates/user_xps.html?raw';
import { defineView } from '../shell/controller';
import { View } from '../shell/view';
import { wireNavigation } from './nav';

/**
 * Hands `wireNavigation` the page and a map from element id to screen name, once, in the
 * constructor. The class holds no state and overrides nothing of `View`.
 */
export class user_xpsView extends View {
  constructor(pageId: string) {
    super(pageId);
    wireNavigation(this.page, {
      back_user_xp: 'mainPage',
      user_xp_to_profile: 'profile',
      user_xp_to_personal: 'personal',
      user_xp_to_personalStats: 'personalStats',
    });
  }
}

defineView('user_xps', user_xpsView, template);
