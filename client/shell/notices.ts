// The toast (one slot over the page) and the form-error area of a page.
import { getCSSRule, setCSSRule } from './cssRules.ts';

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

/** The shortest time a failure stays up, and the reading time given to each character. */
const ERROR_TOAST_MIN_MS = 3000;
const TOAST_MS_PER_CHAR = 60;

/**
 * How long a toast stays: the caller's time (2000 ms by default), but never less than its text
 * takes to read, and never under three seconds for a failure.
 */
function toastDuration(message: string, durationMs: number, status: string): number {
  const floor = status === 'errorToast' ? ERROR_TOAST_MIN_MS : 0;
  return Math.max(durationMs || 2000, floor, message.length * TOAST_MS_PER_CHAR);
}

/** The toast on screen now: its timer and the status style it added. */
let current: { timer: ReturnType<typeof setTimeout>; status: string } | undefined;

/**
 * Shows a message in the toast box. The box is one slot: a toast shown over another takes its
 * place whole, so the earlier toast's timer and status style end with it and the later toast
 * keeps its own time.
 */
export function showToast(
  message: string,
  durationMs = 0,
  status: ToastStatus | string = '',
  offsetEm = 0,
): void {
  const top = offsetEm || scrollOffsetEm();
  const container = document.getElementById('toastContainer');
  const box = document.getElementById('toast');
  if (!container || !box) return;
  endCurrent(box);
  placeToastRule(top);
  box.style.top = `${top}em`;
  container.classList.remove(HIDDEN);
  if (status) box.classList.add(status);
  box.textContent = message;
  const timer = setTimeout(
    () => {
      endCurrent(box);
      container.classList.add(HIDDEN);
    },
    toastDuration(message, durationMs, status),
  );
  current = { timer, status };
}

function endCurrent(box: HTMLElement): void {
  if (!current) return;
  clearTimeout(current.timer);
  if (current.status) box.classList.remove(current.status);
  current = undefined;
}

/** Hides the toast at once (screens that waited for a reply). */
export function hideToast(): void {
  const box = document.getElementById('toast');
  if (box) endCurrent(box);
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
