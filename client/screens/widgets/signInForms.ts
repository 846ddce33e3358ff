// What the login, registration and recovery forms share: the reply words, the empty-field
// marks and the controls that are disabled while a request is under way.
import { RECOVERY_LIMITED, RECOVERY_NOT_DELIVERED } from '../../../common/wire.ts';
import type { StringKey } from '../../shell/texts/index.ts';

/** Recovery replies that come as bare text besides "Message sent!", and the toast of each. */
export const RECOVERY_NOTICES: Readonly<Record<string, StringKey>> = {
  [RECOVERY_NOT_DELIVERED]: 'mailnotdelivered',
  [RECOVERY_LIMITED]: 'toomanyrecoveries',
};

/** A sign-in reply: "success;<id>" split into the word and the id; any other value as it came. */
export function splitSignInReply(value: unknown): { word: unknown; id?: string } {
  if (typeof value === 'string' && value.includes(';')) {
    const [word, id] = value.split(';');
    return { word, id };
  }
  return { word: value };
}

/** The names of empty fields when the reply is that list. */
export function emptyFieldNames(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.map(String) : undefined;
}

/** Takes the empty-field marks off every field of the form. */
export function clearEmptyMarks(form: ParentNode): void {
  for (const input of form.querySelectorAll('input')) input.classList.remove('emptyField');
}

/** Marks the fields the server named as empty (by their `name`). */
export function markEmptyFields(form: ParentNode, names: readonly string[]): void {
  for (const input of form.querySelectorAll<HTMLInputElement>('input[name]')) {
    if (names.includes(input.name)) input.classList.add('emptyField');
  }
}

/** Disables or enables the controls with these ids (buttons inside a wrapper included). */
export function setControlsDisabled(page: ParentNode, ids: readonly string[], disabled: boolean): void {
  for (const id of ids) {
    const el = page.querySelector<HTMLElement>(`[id="${id}"]`);
    if (!el) continue;
    const buttons = el instanceof HTMLButtonElement ? [el] : [...el.querySelectorAll('button')];
    for (const button of buttons) button.disabled = disabled;
    el.classList.toggle('busy', disabled);
  }
}

/** The value of a field of the page, by id. */
export function fieldValue(page: ParentNode, id: string): string {
  return page.querySelector<HTMLInputElement>(`[id="${id}"]`)?.value ?? '';
}
