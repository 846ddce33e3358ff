// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { confirmDialog } from './ask.ts';

/**
 * Looked up anew on each call; both questions reuse the one dialog element, so the words read are
 * those of the latest question.
 */
const button = (name: string) =>
  document.querySelector<HTMLButtonElement>(`#ask_dialog .${name}`) as HTMLButtonElement;

it('answers by its buttons in the words given, gives the focus back, and a newer question answers an open one "no"', async () => {
  const opener = document.createElement('button');
  document.body.append(opener);
  opener.focus();
  const first = confirmDialog('Leave?', { yes: 'Leave', no: 'Stay' });
  expect([button('ask-yes').textContent, button('ask-no').textContent]).toEqual(['Leave', 'Stay']);
  expect(document.activeElement).toBe(button('ask-no'));
  // Asking again first answers the open question with false, which closes it and returns the focus
  // to the opener. The second question therefore also remembers the opener, not a button of the
  // dialog, as the place to go back to.
  const second = confirmDialog('Sure?');
  expect(await first).toBe(false);
  expect([button('ask-yes').textContent, button('ask-no').textContent]).toEqual(['Yes', 'No']);
  button('ask-yes').click();
  expect(await second).toBe(true);
  expect(document.getElementById('ask_dialog')?.hasAttribute('open')).toBe(false);
  expect(document.activeElement).toBe(opener);
});
