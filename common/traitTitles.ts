// Titles that the ten traits give a user whose count for them is 10 or more, and the
// full title that screens show ("The", the trait title, the level title).
import type { Trait } from './wire.ts';

export const TRAIT_TITLES: Readonly<Record<Trait, string>> = {
  humor: 'humorous',
  friendly: 'friendly',
  intelligent: 'smarty',
  humble: 'modest',
  giftofgab: 'silver tongue',
  cheerful: 'cheery',
  outspoken: 'straightforward',
  thoughtful: 'chivalrous',
  goodhearted: 'beneficient',
  selfconfident: 'unflappable',
};

/** A count from which a trait gives its title. */
export const TITLE_THRESHOLD = 10;

/** "The", a space, the trait title (when there is one) and a space, and the level title. */
export function fullTitle(
  attrTitle: string | null | undefined,
  levelTitle: string | null | undefined,
): string {
  return attrTitle ? `The ${attrTitle} ${levelTitle ?? ''}` : `The ${levelTitle ?? ''}`;
}
