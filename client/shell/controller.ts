// The view registry and navigation: every screen is a view registered under its page id.
import { mountTemplate } from '../toolkit/pages.ts';
import { controllerState } from './controllerState.ts';
import { read } from './store.ts';
import { themeNewPage } from './themes.ts';
import type { View, ViewClass } from './view.ts';

/** The views by page id, and the page templates of the registered views. */
export const viewRegistry = {
  /** Page id to view: the class until the first `go`, then the one instance. */
  aViews: {} as Record<string, ViewClass | View>,
  /** Page templates of the registered views, mounted when the view is built. */
  templates: {} as Record<string, string>,
};

export function isViewClass(entry: ViewClass | View | undefined): entry is ViewClass {
  return typeof entry === 'function';
}

/** Registers a screen: its view class and its page template (HTML text). */
export function defineView(pageId: string, viewClass: ViewClass, template: string): void {
  viewRegistry.aViews[pageId] = viewClass;
  viewRegistry.templates[pageId] = template;
}

/** The built view of a page, if it has been built. */
export function viewOf<T extends View = View>(pageId: string): T | undefined {
  const entry = viewRegistry.aViews[pageId];
  return entry && !isViewClass(entry) ? (entry as T) : undefined;
}

/** Shows a screen: builds its view on first use, else displays it again. */
export function go(name: string, pageId: string = name): void {
  const entry = viewRegistry.aViews[name];
  if (!entry) return;
  if (controllerState.sActivePageId && controllerState.sActivePageId === `#${pageId}`) return;
  controllerState.bPushedGo = true;
  if (isViewClass(entry)) {
    for (const page of mountTemplate(viewRegistry.templates[name])) themeNewPage(page);
    const view = new entry(pageId);
    viewRegistry.aViews[name] = view;
    view.display();
  } else {
    entry.display();
  }
}

/** Reads the stored nearby order when the controller comes up. */
export function loadControllerSettings(): void {
  controllerState.sOrderBy = read('orderBy') ?? 'id asc';
}

/** The controller under its one name: the registry and the navigation state, with `go`. */
export const Controller = Object.assign(controllerState, {
  aViews: viewRegistry.aViews,
  go,
  defineView,
  viewOf,
});
