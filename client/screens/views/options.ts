// Options screen: three YES/NO options, the request frequency (with the restart question), the
// language, the theme (behind the "Change Theme" unlock) and the deletion of the account.
// Everything but the deletion lives in the device store.

import { UNLOCK } from '../../../common/game.ts';
import template from '../../../templates/options.html?raw';
import { appState } from '../../shell/appState.ts';
import { confirmDialog } from '../../shell/ask.ts';
import { go } from '../../shell/controller.ts';
import { send } from '../../shell/http.ts';
import { serverTimeFor } from '../../shell/init.ts';
import { isUnlocked, showLockHint } from '../../shell/locks.ts';
import { writeToLog } from '../../shell/log.ts';
import { showToast } from '../../shell/notices.ts';
import type { PageId } from '../../shell/pageIds.ts';
import { currentUid } from '../../shell/session.ts';
import { beginLeaving, stayAfterAll } from '../../shell/signedOut.ts';
import { read, type StoreKey, signOut, write } from '../../shell/store.ts';
import { chooseLanguageInOptions, dict, str, texts } from '../../shell/texts/index.ts';
import { chooseTheme, face, ring, THEMES } from '../../shell/themes.ts';
import { View } from '../../shell/view.ts';
import { reloadStartPage } from '../../toolkit/pages.ts';
import { screen } from '../contracts.ts';
import { chooseButton } from '../widgets/pairs.ts';

/**
 * Each row ties a store key to its two button ids. The constructor wires the taps and
 * setCheckBoxes() paints the state from the same rows, so both stay in step.
 */
const OPTIONS: ReadonlyArray<{ key: StoreKey; yes: string; no: string }> = [
  { key: 'vibrateAtMsg', yes: 'vibrateY', no: 'vibrateN' },
  { key: 'showLoggedIn', yes: 'showLoggedInY', no: 'showLoggedInN' },
  { key: 'sortToTop', yes: 'sortToTopY', no: 'sortToTopN' },
];
/**
 * The order counts: the index plus one is the button number, so the third id stores "3".
 */
const SERVER_TIME_IDS = ['server_time_1', 'server_time_2', 'server_time_3'];
/**
 * Here the index itself is the language number, the one that texts.iLanguage is matched against
 * when painting.
 */
const LANGUAGE_IDS = ['lang_0', 'lang_1', 'lang_2'];
const THEME_IDS = THEMES.map((t) => `theme_${t}`);
const LOCKED_OPACITY = '0.6';

/** The stored request frequency for a button: "1", "2", and "3" for any other. */
function serverTimeChoice(button: number): '1' | '2' | '3' {
  // Number() turns a missing or unreadable stored value into NaN or 0, and both end up as "3".
  return button === 1 ? '1' : button === 2 ? '2' : '3';
}

class optionsView extends View {
  /**
   * Decides only whether leaving shows the "options" toast; the values themselves are stored at
   * the tap. The yes/no options and the theme raise it, while the request frequency and the
   * language do not.
   */
  bOptionsModified = false;

  constructor(pageId: PageId) {
    super(pageId);
    for (const option of OPTIONS) {
      for (const [id, value] of [
        [option.yes, 'yes'],
        [option.no, 'no'],
      ] as const) {
        // The write comes first because setCheckBoxes() reads the store back to decide which
        // button to mark.
        this.onTap(id, () => {
          write(option.key, value);
          this.setCheckBoxes();
          this.bOptionsModified = true;
        });
      }
    }
    SERVER_TIME_IDS.forEach((id, i) => {
      this.onTap(id, () => this.chooseServerTime(i + 1));
    });
    LANGUAGE_IDS.forEach((id, i) => {
      this.onTap(id, () => this.chooseLanguage(i));
    });
    THEMES.forEach((theme) => {
      this.onTap(`theme_${theme}`, () => this.chooseThemeButton(theme));
    });
    this.onTap('back_options', () => {
      if (this.bOptionsModified) showToast(str('options'), 1500);
      go('mainPage');
    });
    this.onTap('delete_div', () => void this.deleteAccount());
  }

  protected override show(): void {
    // Cleared at every display, so a change made on an earlier visit does not bring up the toast
    // again.
    this.bOptionsModified = false;
    this.paintThemeButtons();
    this.setCheckBoxes();
    this.setLockedElement();
  }

  /** The theme buttons always wear their own theme's face; the current one its ring. */
  private paintThemeButtons(): void {
    for (const theme of THEMES) {
      const button = this.$(`#theme_${theme}`);
      if (!button) continue;
      // The faces and rings of all themes are taken off first, so the button that was current
      // before loses its ring.
      for (const other of THEMES) button.classList.remove(face(other), ring(other));
      button.classList.add(face(theme));
      if (theme === appState.sTheme) button.classList.add(ring(theme));
    }
  }

  /**
   * Repaints from the stored values, not from the tap. Anything but "yes" in the store counts as
   * no.
   */
  setCheckBoxes(): void {
    for (const option of OPTIONS)
      chooseButton([option.yes, option.no], read(option.key) === 'yes' ? option.yes : option.no);
    // After a theme change these buttons can still wear the classes of the previous theme, so
    // those are removed before the current choice is painted.
    const plain = [...SERVER_TIME_IDS, ...LANGUAGE_IDS];
    for (const id of plain) {
      const button = this.$(`#${id}`);
      button?.classList.remove(face(appState.sPrevTheme), ring(appState.sPrevTheme));
    }
    chooseButton(SERVER_TIME_IDS, `server_time_${serverTimeChoice(Number(read('serverTime')))}`);
    chooseButton(LANGUAGE_IDS, `lang_${texts.iLanguage}`);
  }

  /**
   * Changes only the look. The buttons still take taps, and chooseThemeButton() does the refusing.
   */
  setLockedElement(): void {
    const locked = !isUnlocked(UNLOCK.changeTheme);
    this.$('#div_theme_select')?.classList.toggle('locked', locked);
    for (const id of THEME_IDS) {
      const button = this.$(`#${id}`);
      if (button) button.style.opacity = locked ? LOCKED_OPACITY : '1';
    }
  }

  /**
   * The choice is stored and put into appState before the question, so answering no keeps it. The
   * question is asked because the main page's interval took its period from appState.serverTime
   * when it was created, and a running interval does not follow a later change.
   */
  private chooseServerTime(button: number): void {
    const choice = serverTimeChoice(button);
    write('serverTime', choice);
    appState.serverTime = serverTimeFor(choice);
    chooseButton(SERVER_TIME_IDS, `server_time_${choice}`);
    void confirmDialog(str('restartquestion')).then((restart) => {
      if (restart) reloadStartPage();
      else showToast(str('reqfreq'), 4500);
    });
  }

  private chooseLanguage(button: number): void {
    // Narrows the index to the type 0, 1 or 2; any other number becomes 2.
    const language = button === 0 || button === 1 ? button : 2;
    for (const id of LANGUAGE_IDS) {
      const el = this.$(`#${id}`);
      for (const theme of THEMES) el?.classList.remove(face(theme), ring(theme));
    }
    chooseLanguageInOptions(language);
    chooseButton(LANGUAGE_IDS, `lang_${language}`);
  }

  private chooseThemeButton(theme: (typeof THEMES)[number]): void {
    // Asked at the tap, since a locked button is only dimmed, not disabled.
    if (!isUnlocked(UNLOCK.changeTheme)) {
      showLockHint();
      return;
    }
    chooseTheme(theme);
    // Must follow chooseTheme(), because the ring goes to the theme found in appState.sTheme.
    this.paintThemeButtons();
    this.bOptionsModified = true;
  }

  private async deleteAccount(): Promise<void> {
    const answers = { yes: dict('span_del_acc'), no: dict('span_cancel') };
    if (!(await confirmDialog(str('deleteaccount'), answers))) return;
    // Taken before the login is given up, since both the request and the failure log below need
    // it.
    const uid = currentUid();
    // The run ends here, as at a log-out: from the moment the server deletes the account its
    // polls would meet the refusal of the ended credential, or the missing login, and restart
    // the app on the login page.
    beginLeaving();
    const reply = await send({ op: 'deleteAccount', args: { uid } });
    // Deletion can fail in two ways: the request itself fails, or it succeeds with the value
    // "error". Both reach stayAfterAll().
    if (reply.ok && reply.value !== 'error') {
      // The login and its credential go together.
      signOut();
      // Written after signOut(), so that whatever signing out clears from the store cannot take
      // this mark along.
      write('account_deleted', 'true');
      reloadStartPage('register');
      return;
    }
    // Takes back beginLeaving(), because on this path the user stays signed in and the run goes
    // on.
    stayAfterAll();
    showToast(str('errordelete'), 3000, 'errorToast');
    writeToLog(
      uid,
      reply.ok ? 'error during account deleting' : `Error during the account deleting ${reply.text}`,
    );
  }
}

export const optionsScreen = screen('options', optionsView, template);
