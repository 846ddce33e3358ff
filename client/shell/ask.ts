// A yes/no question in the app's own look and language: a modal dialog over the page (the
// browser's own confirm box names the site, not the app, and cannot be styled or translated).
// The dialog is named by its question for screen readers, starts on the answer that changes
// nothing, takes Escape as that answer, and gives the focus back to where it was.

import { str } from './texts/index.ts';
import { face, themeNewPage } from './themes.ts';

const DIALOG_ID = 'ask_dialog';
const QUESTION_ID = 'ask_question';

/** The words of the two buttons; "Yes" and "No" in the user's language unless given. */
export interface Answers {
  yes: string;
  no: string;
}

/** Answers the question on screen, if any, before another takes its place. */
let answerOpen: ((value: boolean) => void) | undefined;

function dialogElement(): HTMLDialogElement {
  const existing = document.getElementById(DIALOG_ID);
  if (existing instanceof HTMLDialogElement) return existing;
  const dialog = document.createElement('dialog');
  dialog.id = DIALOG_ID;
  dialog.className = 'ask-dialog';
  dialog.setAttribute('aria-labelledby', QUESTION_ID);
  const question = document.createElement('p');
  question.id = QUESTION_ID;
  question.className = 'ask-question';
  const buttons = document.createElement('div');
  buttons.className = 'ask-buttons';
  for (const name of ['ask-yes', 'ask-no']) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `btn ${face('2')} ${name}`;
    buttons.append(button);
  }
  dialog.append(question, buttons);
  // Written in theme 2 like the pages and turned to the theme in use; a theme change then moves it.
  themeNewPage(dialog);
  document.body.append(dialog);
  return dialog;
}

/** Asks `question`; true when the user taps the confirming button, false on the other, or Escape. */
export function confirmDialog(question: string, answers?: Answers): Promise<boolean> {
  answerOpen?.(false);
  const dialog = dialogElement();
  const yes = dialog.querySelector<HTMLButtonElement>('.ask-yes') as HTMLButtonElement;
  const no = dialog.querySelector<HTMLButtonElement>('.ask-no') as HTMLButtonElement;
  (dialog.querySelector('.ask-question') as HTMLElement).textContent = question;
  yes.textContent = answers?.yes ?? str('answeryes');
  no.textContent = answers?.no ?? str('answerno');
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  return new Promise((resolve) => {
    const answer = (value: boolean) => {
      answerOpen = undefined;
      yes.onclick = null;
      no.onclick = null;
      dialog.oncancel = null;
      if (typeof dialog.close === 'function') dialog.close();
      dialog.removeAttribute('open');
      if (before?.isConnected) before.focus();
      resolve(value);
    };
    answerOpen = answer;
    yes.onclick = () => answer(true);
    no.onclick = () => answer(false);
    dialog.oncancel = (event) => {
      event.preventDefault();
      answer(false);
    };
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    no.focus();
  });
}
