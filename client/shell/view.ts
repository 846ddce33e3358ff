// The base of every screen view. A view owns one page (a <section class="page"> of its template);
// `display` shows it, applies the language and theme, then runs the screen's own `show`.
import { textFields } from '../toolkit/fields.ts';
import { pageElement, showPage } from '../toolkit/pages.ts';
import { appState } from './appState.ts';
import { clearMessage } from './notices.ts';
import type { PageId } from './pageIds.ts';
import { changeLanguage } from './texts/index.ts';
import { changeThemes } from './themes.ts';

export type ViewClass = new (pageId: PageId) => View;

/** A page's form as every arrival leaves it: no form error, no empty-field marks, empty text fields. */
export function resetForm(pageId: string): void {
  clearMessage(`#${pageId}`);
  const page = pageElement(pageId);
  if (!page) return;
  for (const input of textFields(page)) {
    input.classList.remove('emptyField');
    input.value = '';
  }
}

export class View {
  readonly page: HTMLElement;
  readonly pageId: PageId;

  /** Runs once, when the first `go` builds the view; the page template is already in the document. */
  constructor(pageId: PageId) {
    this.pageId = pageId;
    const page = document.getElementById(pageId);
    if (!page) throw new Error(`page template for ${pageId} has no page with that id`);
    this.page = page;
  }

  /** Empties the page's form first, so that what `show` writes into its fields stays. */
  display(): void {
    resetForm(this.pageId);
    showPage(this.pageId);
    appState.sActivePageId = `#${this.pageId}`;
    changeLanguage(this.pageId);
    changeThemes();
    this.show();
  }

  /** The screen's own work at every display. */
  protected show(): void {}

  /** Saves the screen's form when the user leaves it by the back button (profile, personal). */
  updateFields?(): void;

  /** The first element of this page matching the selector. */
  protected $<T extends HTMLElement = HTMLElement>(selector: string): T | null {
    return this.page.querySelector<T>(selector);
  }

  /** Runs `handler` on taps of the element with this id inside the page. */
  protected onTap(id: string, handler: (event: Event) => void): void {
    this.page.querySelector(`[id="${id}"]`)?.addEventListener('click', handler);
  }
}
