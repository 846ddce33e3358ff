/*
 * Checks that each level and trait title has a translation and that fullTitleText builds the whole
 * title from them in each language. The tables are compared with the shared English lists first,
 * then finished titles are checked, unknown and empty input included. The language is shared state
 * in texts, set by each case and put back to English after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LEVEL_TITLES as SERVER_LEVEL_TITLES } from '../../../common/game.ts';
import { LEVEL_TITLES } from '../../../common/levelTitles.ts';
import { TRAIT_TITLES } from '../../../common/traitTitles.ts';
import { TRAITS } from '../../../common/wire.ts';
import * as en from './en.ts';
import * as hu from './hu.ts';
import { strWith, texts } from './index.ts';
import * as pt from './pt.ts';
import { fullTitleText } from './titles.ts';

afterEach(() => {
  texts.iLanguage = 0;
});

describe('level and trait titles', () => {
  it('the server awards exactly the level titles the client translates', () => {
    // Identity, not equality: a separate list with the same titles would fail.
    expect(SERVER_LEVEL_TITLES).toBe(LEVEL_TITLES);
  });

  it.each([
    ['Portuguese', pt],
    ['Hungarian', hu],
  ])('%s has a title of its own for every level and every trait', (_, table) => {
    for (const title of LEVEL_TITLES) {
      expect(table.titles.levels[title], title).toBeTruthy();
      // A title left in English counts as untranslated.
      expect(table.titles.levels[title], title).not.toBe(title);
    }
    for (const trait of TRAITS) {
      expect(table.titles.traits[trait], trait).toBeTruthy();
      expect(table.titles.traits[trait], trait).not.toBe(TRAIT_TITLES[trait]);
    }
    expect(Object.keys(table.titles.levels).sort()).toEqual(Object.keys(en.titles.levels).sort());
  });

  // For [2, 'silver tongue', 'Icon'] the words come from the Hungarian tables and only the first
  // letter is capitalised. 'constructor' must not find an inherited object property, and '$& $1'
  // must not act as a replacement pattern.
  it.each([
    [0, 'humorous', 'Newcomer', 'The humorous Newcomer'],
    [0, '', 'Star', 'The Star'],
    [1, 'humorous', 'Newcomer', 'O Novato bem-humorado'],
    [1, '', 'Ambassador', 'O Embaixador'],
    [2, 'silver tongue', 'Icon', 'Aranyszájú ikon'],
    [2, '', 'Newcomer', 'Újonc'],
    [2, null, 'Legend', 'Legenda'],
    // A title this client does not know is shown as the server sent it.
    [1, 'mysterious', 'Wizard', 'O Wizard mysterious'],
    [2, '', '', ''],
    [0, '', 'constructor', 'The constructor'],
    [1, '', '$& $1', 'O $& $1'],
  ] as const)('language %i: %j and %j read %j', (language, attr, level, shown) => {
    texts.iLanguage = language;
    expect(fullTitleText(attr, level)).toBe(shown);
  });
});

describe('strWith', () => {
  it('puts the value in as it stands, replacement patterns included', () => {
    expect(strWith('blockquestion', 'a$&b_$1')).toBe('Do you want to block a$&b_$1?');
    texts.iLanguage = 2;
    expect(strWith('reportheader', 'anna (23)')).toBe('anna (23) jelentése');
  });
});
