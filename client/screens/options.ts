// Options screen. Placeholder: HOME and the language buttons work; the other options come later.
import template from '../../templates/options.html?raw';
import { defineView } from '../shell/controller';
import { chooseLanguageInOptions } from '../shell/texts';
import { View } from '../shell/view';
import { wireNavigation } from './nav';

export class optionsView extends View {
  constructor(pageId: string) {
    super(pageId);
    wireNavigation(this.page, { back_options: 'mainPage' });
    for (const n of [0, 1, 2] as const) this.onTap(`lang_${n}`, () => chooseLanguageInOptions(n));
  }
}

defineView('options', optionsView, template);
