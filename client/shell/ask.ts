// A yes/no question in the app's own look and language: a modal dialog over the page (the
// browser's own confirm box names the site, not the app, and cannot be styled or translated).
import { face, themeNewPage } from './themes.ts';

const DIALOG_ID = 'ask_dialog';

function dialogElement(): HTMLDialogElement {
  const existing = document.getElementById(DIALOG_ID);
  if (existing instanceof HTMLDialogElement) return existing;
  const dialog = document.createElement('dialog');
  dialog.id = DIALOG_ID;
  dialog.className = 'ask-dialog';
  const question = document.createElement('p');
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

/** Asks `question`; true when the user taps the confirming button, false on cancel or Escape. */
export function askInApp(question: string, confirmLabel: string, cancelLabel: string): Promise<boolean> {
  const dialog = dialogElement();
  const yes = dialog.querySelector<HTMLButtonElement>('.ask-yes') as HTMLButtonElement;
  const no = dialog.querySelector<HTMLButtonElement>('.ask-no') as HTMLButtonElement;
  (dialog.querySelector('.ask-question') as HTMLElement).textContent = question;
  yes.textContent = confirmLabel;
  no.textContent = cancelLabel;
  return new Promise((resolve) => {
    const answer = (value: boolean) => {
      yes.onclick = null;
      no.onclick = null;
      dialog.oncancel = null;
      if (typeof dialog.close === 'function') dialog.close();
      dialog.removeAttribute('open');
      resolve(value);
    };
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
