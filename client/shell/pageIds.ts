// The ids of the app's screens: each is a view's page id, the element id of its page and the
// address (`#<id>`) that shows it. Dialog pages (`report`, `the_terms`, ...) are not screens.

const PAGE_IDS = [
  'login',
  'register',
  'forgotPwd',
  'mainPage',
  'filter',
  'options',
  'users_online',
  'chatHistory',
  'profile',
  'personal',
  'personalStats',
  'user_xps',
  'share',
] as const;
export type PageId = (typeof PAGE_IDS)[number];

const PAGES: ReadonlySet<string> = new Set(PAGE_IDS);

/** Whether a text (an address, an element id) names a screen. */
export function isPageId(text: string | undefined): text is PageId {
  return text !== undefined && PAGES.has(text);
}
