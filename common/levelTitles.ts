// The title that goes with each level, as the server stores it in `level_title` and sends it.
// Clients show it after the word "The", translated for display.

/** Index L - 1 holds the title of level L; level 11, the last, has the last one. */
export const LEVEL_TITLES = [
  'Newcomer',
  'Wanderer',
  'Talker',
  'Socializer',
  'Charmer',
  'Networker',
  'Star',
  'Celebrity',
  'Legend',
  'Icon',
  'Ambassador',
] as const;

export type LevelTitle = (typeof LEVEL_TITLES)[number];
