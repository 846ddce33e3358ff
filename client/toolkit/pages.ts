// Pages are <section class="page"> elements in the one document, shown one at a time.
// Showing a page writes its id into the URL hash; the router reacts to the hash change.

const PAGE_CLASS = 'page';
const ACTIVE_CLASS = 'active';
/** The start page's own page, shown until the first screen is. */
export const LOADING_PAGE_ID = 'loading';

/** Adds the pages of a template file (our own HTML, never user text) to the document body. */
export function mountTemplate(html: string): HTMLElement[] {
  const holder = document.createElement('template');
  holder.innerHTML = html;
  const pages = [...holder.content.querySelectorAll<HTMLElement>(`section.${PAGE_CLASS}`)];
  document.body.append(holder.content);
  return pages;
}

/** Id of the page on screen, or undefined before any page is shown. */
export function activePageId(): string | undefined {
  return document.querySelector<HTMLElement>(`section.${PAGE_CLASS}.${ACTIVE_CLASS}`)?.id || undefined;
}

/** True once a screen (not the loading page) has been shown. */
export function isScreenShown(): boolean {
  const id = activePageId();
  return id !== undefined && id !== LOADING_PAGE_ID;
}

/**
 * Shows the page with this id and writes the id into the hash (unless `address` is false: the
 * address names a layer over the page). Unknown ids change nothing.
 */
export function showPage(id: string, { address = true } = {}): boolean {
  const page = document.getElementById(id);
  if (!page?.classList.contains(PAGE_CLASS)) return false;
  for (const shown of document.querySelectorAll(`section.${PAGE_CLASS}.${ACTIVE_CLASS}`)) {
    if (shown !== page) shown.classList.remove(ACTIVE_CLASS);
  }
  page.classList.add(ACTIVE_CLASS);
  if (address && decodeURIComponent(location.hash.slice(1)) !== id) location.hash = id;
  window.scrollTo(0, 0);
  return true;
}

/** The page element with this id, if it is in the document. */
export function pageElement(id: string): HTMLElement | undefined {
  const page = document.getElementById(id);
  return page?.classList.contains(PAGE_CLASS) ? page : undefined;
}

/**
 * Closes the dialog on screen: back through the history, as the back button does, so that the
 * router shows the page under it as it was left and the dialog leaves no entry behind.
 */
export function closeDialog(): void {
  history.back();
}

/** Reloads the app's start page, with a hash (a page id) or without one. */
export function reloadStartPage(hash = ''): void {
  history.replaceState(null, '', location.pathname + location.search + (hash ? `#${hash}` : ''));
  location.reload();
}
