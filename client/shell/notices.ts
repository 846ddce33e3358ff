// The toast (one slot over the page) and the form-error area of a page.
import { getCSSRule, setCSSRule } from './cssRules';

export type ToastStatus = '' | 'errorToast' | 'successToast';
const HIDDEN = 'displayNone';

/** Top offset in em where the user is looking now. */
export function scrollOffsetEm(): number {
  return window.scrollY / 16;
}

/** Writes a top position into the toast rule, as every notice box shares it. */
export function placeToastRule(topEm: number): void {
  const rule = getCSSRule('.toast');
  if (rule !== undefined) setCSSRule('.toast', `${rule}top:${topEm}em;`);
}

/**
 * Shows a message in the toast box. A toast shown over another replaces its text at once; each
 * toast's own timer removes its status and hides the box, even if a later toast is still due.
 */
export function showToast(
  message: string,
  durationMs = 0,
  status: ToastStatus | string = '',
  offsetEm = 0,
): void {
  const duration = durationMs || 2000;
  const top = offsetEm || scrollOffsetEm();
  const container = document.getElementById('toastContainer');
  const box = document.getElementById('toast');
  if (!container || !box) return;
  placeToastRule(top);
  box.style.top = `${top}em`;
  container.classList.remove(HIDDEN);
  if (status) box.classList.add(status);
  box.textContent = message;
  setTimeout(() => {
    if (status) box.classList.remove(status);
    container.classList.add(HIDDEN);
  }, duration);
}

/** Hides the toast at once (screens that waited for a reply). */
export function hideToast(): void {
  document.getElementById('toastContainer')?.classList.add(HIDDEN);
}

function formParts(pageHash: string) {
  const page = document.getElementById(pageHash.replace(/^#/, ''));
  return {
    message: page?.querySelector<HTMLElement>('#message'),
    text: page?.querySelector<HTMLElement>('#message_span'),
    icon: page?.querySelector<HTMLElement>('#img_div'),
  };
}

/** Shows a message (as plain text) in a page's form-error area. */
export function displayError(pageHash: string, message: string): void {
  const { message: box, text, icon } = formParts(pageHash);
  if (!box || !text) return;
  box.classList.remove(HIDDEN);
  box.classList.add('error');
  icon?.classList.add('error');
  text.textContent = message;
  icon?.querySelector('img')?.classList.remove(HIDDEN);
}

export function clearMessage(pageHash: string): void {
  const { message: box, text, icon } = formParts(pageHash);
  if (text) text.textContent = '';
  box?.classList.add(HIDDEN);
  box?.classList.remove('error');
  icon?.classList.remove('error');
  icon?.querySelector('img')?.classList.add(HIDDEN);
}
