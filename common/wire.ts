// What client and server agree on over the wire: endpoint paths, the credential
// header, and the fixed value lists that both sides offer or accept.

/** The six endpoints, each reached at `/api/<stem>`. */
export const ENDPOINTS = ['chat', 'locationHandler', 'users', 'login', 'register', 'photo'] as const;
export type EndpointStem = (typeof ENDPOINTS)[number];

export const API_PREFIX = '/api/';
export function endpointPath(stem: EndpointStem): string {
  return API_PREFIX + stem;
}

/** Reply header that carries a newly issued sign-in credential. */
export const CREDENTIAL_HEADER = 'X-Sign-In-Credential';
/** Requests present the credential as `Authorization: Bearer <credential>`. */
export const AUTH_SCHEME = 'Bearer';

/** The search radii of the filter screen, in km; -1 stands for "All" (no limit). */
export const DISTANCE_VALUES = [0.5, 1, 2, 3, 5, 7, 10, 15, 50, -1] as const;
/** Radius of a newly registered user. */
export const DEFAULT_RADIUS = 10;

/** The ten traits, in the order of the vote string and of the `users` columns. */
export const TRAITS = [
  'humor',
  'friendly',
  'intelligent',
  'humble',
  'giftofgab',
  'cheerful',
  'outspoken',
  'thoughtful',
  'goodhearted',
  'selfconfident',
] as const;
export type Trait = (typeof TRAITS)[number];

/** Sort orders of the nearby list, byte for byte (the favourites ones have two spaces). */
export const NEARBY_ORDERS = [
  'id asc',
  'username asc',
  'username desc',
  'age asc',
  'age desc',
  'is_deleted  asc',
  'is_deleted  desc',
] as const;
export type NearbyOrder = (typeof NEARBY_ORDERS)[number];

/** Sort orders of the chat-history list. */
export const CHAT_HISTORY_ORDERS = ['id DESC', 'id ASC'] as const;
export type ChatHistoryOrder = (typeof CHAT_HISTORY_ORDERS)[number];

/** Price in points of every feature unlock. */
export const UNLOCK_COST = 200;
/** Number of feature unlocks (`points_used_for` positions). */
export const UNLOCK_COUNT = 9;
/** Number of achievements (`achievments` positions). */
export const ACHIEVEMENT_COUNT = 10;

/** Positions of the feature unlocks in `points_used_for`. */
export const UNLOCK = {
  setAge: 0,
  setGender: 1,
  setPicture: 2,
  setNationality: 3,
  changeTheme: 4,
  seeAge: 5,
  seeGender: 6,
  seePicture: 7,
  seeNationality: 8,
} as const;

/** Level from which age and gender filters work. */
export const FILTER_LEVEL = 4;
/** Level from which the who-voted lists of the personal stats open. */
export const WHO_VOTED_LEVEL = 5;

/** Whether the unlock flags hold feature `n`. */
export function hasUnlock(pointsUsedFor: string | null | undefined, n: number): boolean {
  return typeof pointsUsedFor === 'string' && pointsUsedFor.charAt(n) === '1';
}
