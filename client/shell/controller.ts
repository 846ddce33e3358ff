// The view registry and navigation: every screen is a view registered under its page id.
import { mountTemplate } from '../toolkit/pages.ts';
import { appState } from './appState.ts';
import type { PageId } from './pageIds.ts';
import { read } from './store.ts';
import { themeNewPage } from './themes.ts';
import type { View, ViewClass } from './view.ts';

/** The views by page id, and the page templates of the registered views. */
export const viewRegistry = {
  /** Page id to view: the class until the first `go`, then the one instance. */
  aViews: {} as Partial<Record<PageId, ViewClass | View>>,
  /** Page templates of the registered views, mounted when the view is built. */
  templates: {} as Partial<Record<PageId, string>>,
};

export function isViewClass(entry: ViewClass | View | undefined): entry is ViewClass {
  return typeof entry === 'function';
}

/** Registers a screen: its view class and its page template (HTML text). */
export function defineView(pageId: PageId, viewClass: ViewClass, template: string): void {
  viewRegistry.aViews[pageId] = viewClass;
  viewRegistry.templates[pageId] = template;
}

/** The built view of a page, if it has been built. */
export function viewOf<T extends View = View>(pageId: PageId): T | undefined {
  const entry = viewRegistry.aViews[pageId];
  return entry && !isViewClass(entry) ? (entry as T) : undefined;
}

/** Shows a screen: builds its view on first use, else displays it again. */
export function go(page: PageId): void {
  const entry = viewRegistry.aViews[page];
  if (!entry) return;
  if (appState.sActivePageId && appState.sActivePageId === `#${page}`) return;
  appState.bPushedGo = true;
  if (isViewClass(entry)) {
    for (const element of mountTemplate(viewRegistry.templates[page] ?? '')) themeNewPage(element);
    const view = new entry(page);
    viewRegistry.aViews[page] = view;
    view.display();
  } else {
    entry.display();
  }
}

/** Reads the stored nearby order when the controller comes up. */
export function loadControllerSettings(): void {
  appState.sOrderBy = read('orderBy') ?? 'id asc';
}

/** The controller under its one name, for the browser's console: the registry and the navigation. */
export const Controller = {
  aViews: viewRegistry.aViews,
  go,
  defineView,
  viewOf,
};
