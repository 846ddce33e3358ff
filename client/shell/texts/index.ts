// The per-language text tables and the writing of a page's texts in the current language.
import { write } from '../store.ts';
import * as en from './en.ts';
import * as hu from './hu.ts';
import * as pt from './pt.ts';

export type { StringKey } from './en.ts';

const LANGUAGES = [0, 1, 2] as const;
export type Language = (typeof LANGUAGES)[number];

export const texts = {
  /** The current language: 0 English, 1 Portuguese, 2 Hungarian. */
  iLanguage: 0 as Language,
  dictionary: [en.dictionary, pt.dictionary, hu.dictionary] as Record<string, string>[],
  strings: [en.strings, pt.strings, hu.strings] as Record<en.StringKey, string>[],
  titles: [en.titles, pt.titles, hu.titles] as en.TitleTable[],
  /** Per page id: absent (never translated), true (translate at next display), false (up to date). */
  hChangeLanguage: {} as Record<string, boolean>,
};

/** A message text in the current language. */
export function str(key: en.StringKey): string {
  return texts.strings[texts.iLanguage][key];
}

/** A message text in the current language with `value` in the place of its `%s`, taken as it stands. */
export function strWith(key: en.StringKey, value: string | number): string {
  return str(key).replace('%s', () => String(value));
}

/** A page-element text in the current language. */
export function dict(key: en.DictionaryKey): string {
  return texts.dictionary[texts.iLanguage][key];
}

/** Language tags of the document, for screen readers, hyphenation and the browser's own words. */
export const LANGUAGE_TAGS = ['en', 'pt-BR', 'hu'] as const satisfies Record<Language, string>;

/** Makes `language` the current one; the document says which it is. */
export function setLanguage(language: Language): void {
  texts.iLanguage = language;
  document.documentElement.lang = LANGUAGE_TAGS[language];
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
    // The page and the row templates inside it: rows cloned later come out in this language.
    for (const root of [page, ...[...page.querySelectorAll('template')].map((t) => t.content)])
      writeTexts(root, pageId);
  }
  flags[pageId] = false;
}

function writeTexts(root: ParentNode, pageId: string): void {
  const table = texts.dictionary[texts.iLanguage];
  for (const [key, text] of Object.entries(table)) {
    // Several elements of one page may share an id (the three NO labels of the options page).
    const elements = root.querySelectorAll<HTMLElement>(`[id="${key}"]`);
    if (key.split('_')[0] === 'placeholder') {
      for (const el of elements) el.setAttribute('placeholder', text);
      continue;
    }
    for (const el of elements) {
      // A field whose id is also a text key (the share page's `refer`) keeps its value.
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) continue;
      el.textContent = text;
      if (pageId === 'mainPage') el.classList.toggle('fontSizeSmall', text.length > MAIN_PAGE_MAX_CHARS);
    }
  }
  // Fields whose id names a user (the message fields of rows) name their placeholder's key.
  for (const el of root.querySelectorAll<HTMLElement>('[data-placeholder]')) {
    const text = table[el.dataset.placeholder ?? ''];
    if (text) el.setAttribute('placeholder', text);
  }
}

/** The options page's language choice: every page is rewritten at its next display. */
export function chooseLanguageInOptions(language: Language): void {
  write('language_selected', language);
  setLanguage(language);
  for (const pageId of Object.keys(texts.hChangeLanguage)) texts.hChangeLanguage[pageId] = true;
  changeLanguage('options');
}

/** The login page's flags: the login page now, every other page as if never translated. */
export function chooseLanguageOnLogin(language: Language): void {
  write('language_selected', language);
  setLanguage(language);
  texts.hChangeLanguage.login = true;
  changeLanguage('login');
  texts.hChangeLanguage = {};
}
