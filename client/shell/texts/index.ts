// The per-language text tables and the writing of a page's texts in the current language.
import { write } from '../store';
import * as en from './en';
import * as hu from './hu';
import * as pt from './pt';

export type { DictionaryKey, StringKey } from './en';

export const LANGUAGES = [0, 1, 2] as const;
export type Language = (typeof LANGUAGES)[number];

export const texts = {
  /** The current language: 0 English, 1 Portuguese, 2 Hungarian. */
  iLanguage: 0 as Language,
  dictionary: [en.dictionary, pt.dictionary, hu.dictionary] as Record<string, string>[],
  strings: [en.strings, pt.strings, hu.strings] as Record<en.StringKey, string>[],
  /** Per page id: absent (never translated), true (translate at next display), false (up to date). */
  hChangeLanguage: {} as Record<string, boolean>,
};

/** A message text in the current language. */
export function str(key: en.StringKey): string {
  return texts.strings[texts.iLanguage][key];
}

/** A page-element text in the current language. */
export function dict(key: en.DictionaryKey): string {
  return texts.dictionary[texts.iLanguage][key];
}

export function toLanguage(value: unknown): Language {
  const n = Number(value);
  return n === 1 || n === 2 ? n : 0;
}

// Menu texts of the main page that would not fit its buttons get the small font.
const MAIN_PAGE_MAX_CHARS = 8;

/** Writes the current language's dictionary texts into a page, once per language change. */
export function changeLanguage(pageId: string): void {
  const flags = texts.hChangeLanguage;
  if (flags[pageId] === undefined) flags[pageId] = true;
  if (!flags[pageId]) return;
  const page = document.getElementById(pageId);
  if (page) {
    for (const [key, text] of Object.entries(texts.dictionary[texts.iLanguage])) {
      // Several elements of one page may share an id (the three NO labels of the options page).
      const elements = page.querySelectorAll<HTMLElement>(`[id="${key}"]`);
      if (key.split('_')[0] === 'placeholder') {
        for (const el of elements) el.setAttribute('placeholder', text);
        continue;
      }
      for (const el of elements) {
        el.textContent = text;
        if (pageId === 'mainPage') el.classList.toggle('fontSizeSmall', text.length > MAIN_PAGE_MAX_CHARS);
      }
    }
  }
  flags[pageId] = false;
}

/** The options page's language choice: every page is rewritten at its next display. */
export function chooseLanguageInOptions(language: Language): void {
  write('language_selected', language);
  texts.iLanguage = language;
  for (const pageId of Object.keys(texts.hChangeLanguage)) texts.hChangeLanguage[pageId] = true;
  changeLanguage('options');
}

/** The login page's flags: the login page now, every other page as if never translated. */
export function chooseLanguageOnLogin(language: Language): void {
  write('language_selected', language);
  texts.iLanguage = language;
  texts.hChangeLanguage.login = true;
  changeLanguage('login');
  texts.hChangeLanguage = {};
}
