// Level and trait titles in the user's language. The server stores and sends them in English
// (`level_title`, `attr_title`); screens translate them only where they show them.
import { TRAIT_TITLES } from '../../../common/traitTitles.ts';
import { LANGUAGE_TAGS, texts } from './index.ts';

const TRAIT_OF_TITLE = new Map(Object.entries(TRAIT_TITLES).map(([trait, title]) => [title, trait]));

/** The entry of `table` for `key`, or `key` itself: a title this client does not know is shown as sent. */
function translated(table: Readonly<Record<string, string>>, key: string): string {
  return Object.hasOwn(table, key) ? table[key] : key;
}

/** The full title ("The", the trait title when there is one, the level title) in the current language. */
export function fullTitleText(
  attrTitle: string | null | undefined,
  levelTitle: string | null | undefined,
): string {
  const table = texts.titles[texts.iLanguage];
  const trait = attrTitle ? translated(table.traits, TRAIT_OF_TITLE.get(attrTitle) ?? attrTitle) : '';
  const level = translated(table.levels, levelTitle ?? '');
  const text = (attrTitle ? table.full : table.fullWithoutTrait)
    .replace('{trait}', () => trait)
    .replace('{level}', () => level)
    .trim();
  // A language without an article starts with the trait or level word: the title starts capitalised.
  return text.charAt(0).toLocaleUpperCase(LANGUAGE_TAGS[texts.iLanguage]) + text.slice(1);
}
