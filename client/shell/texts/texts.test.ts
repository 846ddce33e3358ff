// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import * as en from './en.ts';
import * as hu from './hu.ts';
import { changeLanguage, chooseLanguageInOptions, chooseLanguageOnLogin, texts } from './index.ts';
import * as pt from './pt.ts';

describe('text tables', () => {
  it.each([
    ['Portuguese', pt],
    ['Hungarian', hu],
  ])('%s holds every English key with a text of its own', (_, table) => {
    // The loop walks the English keys, so it catches a missing or empty text but not an extra key
    // in the other table. The later suite over all three tables compares the key lists in both
    // directions.
    for (const key of Object.keys(en.dictionary))
      expect(table.dictionary[key as en.DictionaryKey], key).toBeTruthy();
    for (const key of Object.keys(en.strings)) expect(table.strings[key as en.StringKey], key).toBeTruthy();
    expect(table.dictionary.back_to_log).toBeTruthy();
  });

  it('names the languages in the current language', () => {
    expect([en.dictionary.span_eng, en.dictionary.span_port, en.dictionary.span_hun]).toEqual([
      'English',
      'Portugal',
      'Hungarian',
    ]);
    expect(hu.dictionary.span_hun).toBe('Magyar');
    expect(pt.dictionary.span_port).toBe('Português');
  });

  // The comparison is exact, so the leading space of ' needed)' and the trailing one of the
  // account question count as part of the text. Trimming either in the table fails here.
  it('keeps the English strings byte for byte, spaces included', () => {
    expect(en.strings.needed).toBe(' needed)');
    expect(en.strings.deleteaccount).toBe("Are You sure, You wan't to delete Your account? ");
    expect(en.dictionary.gender_span).toBe('Choose your gender');
  });
});

/**
 * The section has to be in the document, not just created, because changeLanguage is given only
 * the page id. The element is returned so that a test can query inside its own page.
 */
function page(id: string, html: string): HTMLElement {
  const section = document.createElement('section');
  section.id = id;
  section.className = 'page';
  section.innerHTML = html;
  document.body.append(section);
  return section;
}

describe('changeLanguage', () => {
  beforeEach(() => {
    document.body.replaceChildren();
    // The texts object is shared by the whole module, and a flag left false by an earlier test
    // would make changeLanguage skip a page of the same id. An empty map counts as "not yet
    // written".
    texts.hChangeLanguage = {};
    texts.iLanguage = 0;
  });

  it('writes texts and placeholders, every element of a shared id, and only once per change', () => {
    const options = page(
      'options',
      '<span id="n01">x</span><span id="n01">y</span><input id="placeholder_username">',
    );
    changeLanguage('options');
    // An attribute selector finds both elements with the id n01, where getElementById would return
    // only the first and hide an unwritten second one.
    expect([...options.querySelectorAll('[id="n01"]')].map((el) => el.textContent)).toEqual(['NO', 'NO']);
    expect(options.querySelector('input')?.getAttribute('placeholder')).toBe('Username:');
    expect(texts.hChangeLanguage.options).toBe(false);
    // The flag is now false, so the second call must leave the page alone. Text set by hand in
    // between shows this, as a rewrite would bring back 'NO'.
    options.querySelector('span')!.textContent = 'untouched';
    changeLanguage('options');
    expect(options.querySelector('span')?.textContent).toBe('untouched');
  });

  it('sets long main-page texts in the small font', () => {
    const main = page('mainPage', '<span id="span_share"></span><span id="span_filter"></span>');
    texts.iLanguage = 1;
    changeLanguage('mainPage');
    expect(main.querySelector('#span_share')?.className).toBe('fontSizeSmall');
    texts.iLanguage = 0;
    // Changing iLanguage alone rewrites nothing, since the first call left this page's flag false.
    // Setting it to true marks the page as due again, and the English pass must then also take the
    // small font off.
    texts.hChangeLanguage.mainPage = true;
    changeLanguage('mainPage');
    expect(main.querySelector('#span_share')?.className).toBe('');
  });

  it('gives the small font on no other page', () => {
    const other = page('filter', '<span id="see_blocked_users"></span>');
    changeLanguage('filter');
    expect(other.querySelector('span')?.className).toBe('');
  });

  it('from the options page: stores the language, rewrites options now and marks every page', () => {
    const options = page('options', '<span id="span_language"></span>');
    page('mainPage', '');
    changeLanguage('options');
    changeLanguage('mainPage');
    chooseLanguageInOptions(2);
    expect(localStorage.getItem('language_selected')).toBe('2');
    expect(options.querySelector('span')?.textContent).toBe('Nyelv');
    // Both pages were written before the choice, so both flags stood at false. Options is
    // rewritten at once and returns to false, while mainPage is only marked true and waits for its
    // own next changeLanguage.
    expect(texts.hChangeLanguage).toEqual({ options: false, mainPage: true });
  });

  it('from the login flags: rewrites login now and forgets every page flag', () => {
    const login = page('login', '<span id="forgot_pwd_a"></span>');
    changeLanguage('login');
    chooseLanguageOnLogin(1);
    expect(login.querySelector('span')?.textContent).toBe('Esqueceu a senha?');
    // Even login's own flag is gone, although login was just rewritten. A page without a flag is
    // treated as unwritten, so each one gets its texts at its next changeLanguage.
    expect(texts.hChangeLanguage).toEqual({});
  });
});

describe('every key in all three tables', () => {
  const tables = { en, pt, hu };
  it.each(['dictionary', 'strings'] as const)(
    '%s: the same keys in English, Portuguese and Hungarian',
    (part) => {
      // Keys are sorted because their order in a table carries no meaning; only the sets must
      // match.
      const keys = (t: { dictionary: object; strings: object }) => Object.keys(t[part]).sort();
      expect(keys(pt)).toEqual(keys(en));
      expect(keys(hu)).toEqual(keys(en));
      // Trimming makes a text of spaces alone fail here, which the truthiness check of the first
      // suite would accept.
      for (const [name, table] of Object.entries(tables))
        for (const [key, text] of Object.entries(table[part]))
          expect(text.trim(), `${name} ${key}`).not.toBe('');
    },
  );
});

describe('the document language', () => {
  it.each([
    [0, 'en'],
    [1, 'pt-BR'],
    [2, 'hu'],
  ] as const)('language %i sets <html lang> to %s', (language, tag) => {
    chooseLanguageInOptions(language);
    expect(document.documentElement.lang).toBe(tag);
  });
});

describe('translated row templates and dialogs', () => {
  it('writes the texts of a template inside the page, and a row field names its placeholder key', () => {
    const list = page(
      'users_online',
      '<template><span id="span_block">block</span><textarea data-placeholder="span_message"></textarea></template>',
    );
    // This suite has no beforeEach, and earlier cases leave their flags and language behind, so
    // both are set here before the call.
    texts.hChangeLanguage = {};
    texts.iLanguage = 2;
    changeLanguage('users_online');
    // A template's children live in its separate content fragment, which a query on the page does
    // not enter. Rows cloned from that fragment carry the translated texts only if the fragment
    // itself was written.
    const row = (list.querySelector('template') as HTMLTemplateElement).content;
    expect(row.querySelector('span')?.textContent).toBe(hu.dictionary.span_block);
    expect(row.querySelector('textarea')?.getAttribute('placeholder')).toBe(hu.dictionary.span_message);
  });
});
