// Personal screen: the profile photo, date of birth, gender and nationality, each open only
// with its feature unlock. The data are saved on every leaving, without waiting for the reply.

import { UNLOCK } from '../../../common/game.ts';
import { NO_NATIONALITY, nationalityOptions } from '../../../common/nationalities.ts';
import template from '../../../templates/personal.html?raw';
import { appState } from '../../shell/appState.ts';
import { go } from '../../shell/controller.ts';
import { type ArgsOf, send } from '../../shell/http.ts';
import { isUnlocked, showLockHint } from '../../shell/locks.ts';
import { writeToLog } from '../../shell/log.ts';
import { monthNames } from '../../shell/messageTime.ts';
import { displayError, showToast } from '../../shell/notices.ts';
import type { PageId } from '../../shell/pageIds.ts';
import { currentUid } from '../../shell/session.ts';
import { dict, str, texts } from '../../shell/texts/index.ts';
import { face, ring } from '../../shell/themes.ts';
import { View } from '../../shell/view.ts';
import { fillSelect } from '../../toolkit/fields.ts';
import { hideLoading } from '../../toolkit/loading.ts';
import { activePageId } from '../../toolkit/pages.ts';
import { screen } from '../contracts.ts';
import {
  type BirthChoice,
  birthFromRecord,
  birthToSave,
  daysOffered,
  yearList,
} from '../models/personalRules.ts';
import { type Tab, wireTabs } from '../widgets/nav.ts';
import { chooseButton } from '../widgets/pairs.ts';
import {
  deletePhoto,
  getAndSetProfilePhoto,
  type PhotoElements,
  photoEvent,
  rotatePhoto,
} from '../widgets/personalPhoto.ts';

const TABS: readonly Tab[] = [
  { id: 'personal_to_profile', target: 'profile' },
  { id: 'personal_to_personalStats', target: 'personalStats' },
  { id: 'personal_to_xp', target: 'user_xps' },
  { id: 'back_personal', target: 'mainPage' },
];
/**
 * The last character is the stored value: show() builds the id from the record ("1" gives sex1)
 * and updateFields() cuts it off again. Renaming the ids breaks both directions.
 */
const SEX_IDS = ['sex0', 'sex1', 'sex2'] as const;
const LOCKED_OPACITY = '0.6';

/**
 * The controls hold the edits while the screen is open. show() fills them from
 * appState.currentUser and notes what they displayed; updateFields() reads them back on leaving,
 * and save() sends them and updates the record once the server has accepted them.
 */
class personalView extends View {
  /**
   * Looked up once and handed to each photo function. The casts drop the null case, so the
   * template must hold all three ids.
   */
  private readonly photo: PhotoElements;
  /** The date and nationality as the screen showed them, to tell what the user changed. */
  private shown: { birth: BirthChoice; nat: string } = { birth: {}, nat: NO_NATIONALITY };

  constructor(pageId: PageId) {
    super(pageId);
    this.photo = {
      photo: this.$<HTMLImageElement>('#img_take_photo') as HTMLImageElement,
      rotateF: this.$('#photo_rotate_f') as HTMLElement,
      rotateB: this.$('#photo_rotate_b') as HTMLElement,
    };
    wireTabs(this.page, TABS, (target) => {
      // Runs before go() so that the fields are read while this screen is still the one shown.
      // Only the request is left to finish afterwards.
      this.updateFields();
      go(target);
    });
    // The day select needs no listener, since only the month and the year change how many days
    // there are.
    for (const id of ['select-choice-month', 'select-choice-year']) {
      this.select(id)?.addEventListener('change', () => this.adjustDays());
    }
    // A disabled select gets no click; its block gets the pointer, and says where to unlock it.
    const hintWhenLocked = (blockSelector: string, feature: number) =>
      this.$(blockSelector)?.addEventListener('pointerup', () => {
        // The lock is asked at each tap, not when wiring, so a feature unlocked later stops giving
        // the hint without a new view.
        if (!isUnlocked(feature)) showLockHint();
      });
    hintWhenLocked('#birthFieldSet', UNLOCK.setAge);
    hintWhenLocked('#nationality_block', UNLOCK.setNationality);
    for (const id of SEX_IDS) {
      this.onTap(id, () => {
        // The choice is kept nowhere but in the button's classes, from which updateFields() reads
        // it.
        if (isUnlocked(UNLOCK.setGender)) chooseButton(SEX_IDS, id);
        else showLockHint();
      });
    }
    this.onTap('img_take_photo_button', () => {
      if (!isUnlocked(UNLOCK.setPicture)) {
        showLockHint();
        return;
      }
      this.$('#select_photo_div')?.classList.toggle('displayNone');
    });
    // Closes the photo menu first and then starts the action without waiting for it, so the menu
    // does not stay open while a photo is being handled.
    const menuChoice = (run: () => Promise<void>) => () => {
      this.$('#select_photo_div')?.classList.add('displayNone');
      void run();
    };
    this.onTap(
      'select_photo_0',
      menuChoice(() => photoEvent(this.photo, 'camera')),
    );
    this.onTap(
      'select_photo_1',
      menuChoice(() => photoEvent(this.photo, 'library')),
    );
    this.onTap(
      'select_photo_2',
      menuChoice(() => deletePhoto(this.photo)),
    );
    this.onTap('photo_rotate_f', () => void rotatePhoto(this.photo, 90));
    this.onTap('photo_rotate_b', () => void rotatePhoto(this.photo, -90));
  }

  private select(id: string): HTMLSelectElement | null {
    return this.$<HTMLSelectElement>(`[id="${id}"]`);
  }

  /**
   * There is one nationality select per language. Filling, locking and reading all go through
   * here, so they work on the same one, that of the current language.
   */
  private natSelect(): HTMLSelectElement | null {
    return this.select(`natlist_${texts.iLanguage}`);
  }

  protected override show(): void {
    hideLoading();
    // The forced toggle hides the blocks of the other languages: with language 1, blocks 0 and 2
    // get displayNone and block 1 loses it.
    for (const n of [0, 1, 2])
      this.$(`#selectes_${n}`)?.classList.toggle('displayNone', n !== texts.iLanguage);
    this.$('#select_photo_div')?.classList.add('displayNone');
    this.photo.photo.dataset.theme = appState.sTheme;
    this.setLockedElements();
    void getAndSetProfilePhoto(this.photo);
    // Must run before showBirth(): a select takes a value only if it has an option for it, and
    // otherwise shows nothing.
    this.fillDateSelects();
    const record = appState.currentUser;
    const sex = record?.sex ?? '0';
    // A stored value without a button, such as "7", falls back to sex0.
    chooseButton(SEX_IDS, SEX_IDS.find((id) => id === `sex${sex}`) ?? 'sex0');
    this.showBirth(birthFromRecord(record?.birth));
    this.fillNationalities(record?.nationality ?? NO_NATIONALITY);
    // Read back from the controls after filling, not copied from the record, because a stored
    // value without an option is displayed differently. updateFields() compares against what the
    // user really saw.
    this.shown = { birth: this.choice(), nat: this.natSelect()?.value ?? NO_NATIONALITY };
  }

  /**
   * The selects are truly disabled, while the gender buttons and the photo are only dimmed; their
   * tap handlers check the unlock themselves.
   */
  setLockedElements(): void {
    // The marker numbers are fixed by the template ids: 0 for the date, 1 for gender, 2 for the
    // photo, 3 for nationality.
    const marker = (n: number, locked: boolean) =>
      this.$(`#personal_xp_${n}`)?.classList.toggle('locked', locked);
    const dateLocked = !isUnlocked(UNLOCK.setAge);
    for (const id of ['select-choice-month', 'select-choice-day', 'select-choice-year']) {
      const select = this.select(id);
      if (select) select.disabled = dateLocked;
    }
    marker(0, dateLocked);
    const sexLocked = !isUnlocked(UNLOCK.setGender);
    for (const id of SEX_IDS) {
      const button = this.$(`#${id}`);
      if (button) button.style.opacity = sexLocked ? LOCKED_OPACITY : '1';
    }
    marker(1, sexLocked);
    const photoLocked = !isUnlocked(UNLOCK.setPicture);
    this.photo.photo.style.opacity = photoLocked ? LOCKED_OPACITY : '1';
    marker(2, photoLocked);
    const natLocked = !isUnlocked(UNLOCK.setNationality);
    const nat = this.natSelect();
    if (nat) nat.disabled = natLocked;
    marker(3, natLocked);
  }

  private fillDateSelects(): void {
    const month = this.select('select-choice-month');
    const day = this.select('select-choice-day');
    const year = this.select('select-choice-year');
    if (!month || !day || !year) return;
    // Month values count from 0, so the first month is "0" and the twelfth "11", while days count
    // from 1. The empty value is the "not chosen" entry.
    fillSelect(month, [
      { value: '', label: dict('opt_month') },
      ...monthNames().map((m, i) => ({ value: String(i), label: m })),
    ]);
    // All 31 days are offered at first, so any stored day finds its option. adjustDays() narrows
    // the list when the month or year changes.
    fillSelect(day, [{ value: '', label: dict('opt_day') }, ...this.dayEntries(31)]);
    fillSelect(year, [
      { value: '', label: dict('opt_year') },
      ...yearList().map((y) => ({ value: String(y), label: String(y) })),
    ]);
  }

  private dayEntries(count: number): { value: string; label: string }[] {
    return Array.from({ length: count }, (_, i) => ({ value: String(i + 1), label: String(i + 1) }));
  }

  private choice(): BirthChoice {
    const num = (id: string) => {
      const value = this.select(id)?.value ?? '';
      // The empty value must become undefined here: Number('') is 0, which would pass for the
      // first month.
      return value === '' ? undefined : Number(value);
    };
    return {
      month: num('select-choice-month'),
      day: num('select-choice-day'),
      year: num('select-choice-year'),
    };
  }

  private showBirth(birth: BirthChoice): void {
    const set = (id: string, value: number | undefined) => {
      const select = this.select(id);
      // Compared with undefined and not tested for truth, because month 0 is a real choice.
      if (select) select.value = value === undefined ? '' : String(value);
    };
    set('select-choice-month', birth.month);
    set('select-choice-day', birth.day);
    set('select-choice-year', birth.year);
  }

  /** After a change of month or year: offer the days of that month, dropping a day it lacks. */
  private adjustDays(): void {
    const day = this.select('select-choice-day');
    if (!day) return;
    // The chosen day is read before the list is refilled, since replacing the options loses the
    // selection.
    const { month, year, day: chosen } = this.choice();
    const count = daysOffered(month, year);
    const options = [{ value: '', label: dict('opt_day') }, ...this.dayEntries(count)];
    fillSelect(day, options);
    // With 30 days offered, a chosen 30 is kept, while a chosen 31 goes back to the empty entry
    // and has to be picked again.
    day.value = chosen !== undefined && chosen <= count ? String(chosen) : '';
  }

  private fillNationalities(value: string): void {
    const select = this.natSelect();
    if (!select) return;
    // The list is built once for each language's select; more than one option means an earlier
    // display has filled it.
    if (select.options.length <= 1) {
      fillSelect(select, [{ value: NO_NATIONALITY, label: '—' }, ...nationalityOptions(texts.iLanguage)]);
    }
    select.value = value;
    // Assigning a value that no option has leaves the select without a selection, so reading it
    // back reveals an unknown nationality, which is then shown as none.
    if (select.value !== value) select.value = NO_NATIONALITY;
  }

  /** Saves the personal data; the reply is reported on whatever screen is shown by then. */
  override updateFields(): void {
    let choice = this.choice();
    // A partial date counts as no date: a month and year without a day empties all three, and the
    // selects are cleared to match what is saved.
    if (choice.month === undefined || choice.day === undefined || choice.year === undefined) {
      choice = {};
      this.showBirth(choice);
    }
    const record = appState.currentUser;
    const birth = birthToSave(choice, this.shown.birth, record?.birth);
    const shownNat = this.natSelect()?.value ?? NO_NATIONALITY;
    // An untouched select sends the record's own value, not the displayed one. If the record holds
    // a nationality missing from the list, the screen shows none, but leaving without a change
    // does not overwrite it.
    const nat = shownNat === this.shown.nat ? (record?.nationality ?? NO_NATIONALITY) : shownNat;
    // The chosen button is the one wearing both the ring and the face of the current theme. If
    // none does, sex stays undefined.
    const chosenSex = SEX_IDS.find(
      (id) =>
        this.$(`#${id}`)?.classList.contains(ring(appState.sTheme)) &&
        this.$(`#${id}`)?.classList.contains(face(appState.sTheme)),
    );
    // Cuts off the three letters, so sex2 gives "2".
    const sex = chosenSex?.slice(3);
    void this.save(birth, sex, nat);
  }

  private async save(
    birth: { server: string; record: string },
    sex: string | undefined,
    nat: string,
  ): Promise<void> {
    const uid = currentUid();
    const args: ArgsOf<'updatePersonal'> = { uid, birth: birth.server, nat };
    // Without a chosen button the key is left out of the request altogether, not sent as
    // undefined.
    if (sex !== undefined) args.sex = sex;
    const reply = await send({ op: 'updatePersonal', args });
    if (!reply.ok) {
      showToast(str('errorsaveprofile'), 1000, 'errorToast');
      writeToLog(uid, `Error at personal updating ${reply.text}`);
      return;
    }
    // A request that went through is not yet a save: any answer but this exact word is reported as
    // an error, and the record stays as it was.
    if (reply.value !== 'sikeres_personal_update') {
      displayError(`#${activePageId() ?? ''}`, 'Error during the updating');
      return;
    }
    // Fetched again after the wait, so the comparison uses the record held when the reply arrives.
    const record = appState.currentUser;
    const savedBirth = birth.record;
    const savedSex = sex ?? '0';
    // The toast appears only if something differs from the record, so leaving without changes is
    // silent. A missing field compares as empty: a record without sex differs from "0", so the
    // first save reports success, and the next equal one does not.
    if (
      (record?.birth ?? '') !== savedBirth ||
      (record?.sex ?? '') !== savedSex ||
      (record?.nationality ?? '') !== nat
    ) {
      // Changes the shared record in place, so the next show() and the next comparison start from
      // the saved values.
      if (record) Object.assign(record, { birth: savedBirth, sex: savedSex, nationality: nat });
      showToast(str('saveok'), 1000);
    }
  }
}

export const personalScreen = screen('personal', personalView, template);
