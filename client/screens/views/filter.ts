// Filter screen: age and gender filters (from level 4, with the matching "See" unlock), the
// distance unit and menu (radius saved at once), and the blocked users with unblocking on HOME.
// The age and gender settings stay on the device until the main page uploads them.

import { DISTANCE_VALUES } from '../../../common/wire.ts';
import template from '../../../templates/filter.html?raw';
import { appState } from '../../shell/appState.ts';
import { go } from '../../shell/controller.ts';
import { send } from '../../shell/http.ts';
import { currentLevel, FEATURES, isUnlocked, lock } from '../../shell/locks.ts';
import { writeToLog } from '../../shell/log.ts';
import { showToast } from '../../shell/notices.ts';
import type { PageId } from '../../shell/pageIds.ts';
import { currentUid } from '../../shell/session.ts';
import { read, remove, type StoreKey, stored, write } from '../../shell/store.ts';
import { str } from '../../shell/texts/index.ts';
import { themeNewPage } from '../../shell/themes.ts';
import { View } from '../../shell/view.ts';
import { screen } from '../contracts.ts';
import { distanceIndex, distanceLabel, filterUpload, unblockedText } from '../models/filterRules.ts';
import type { DistanceUnit } from '../models/nearbyModel.ts';
import { chooseButton, fade } from '../widgets/pairs.ts';

/**
 * Lowest level at which the two filter switches work; it is also appended to the refusal text.
 */
const LOCK_LEVEL = 4;
const REFUSAL_MS = 4500;

/**
 * Element ids of a two-button choice. `yes` is the button that stands for true, which for `SEX` is
 * male and for `UNIT` is meter.
 */
interface YesNo {
  yes: string;
  no: string;
}
const AGE: YesNo = { yes: 'filterAgeY', no: 'filterAgeN' };
const GENDER: YesNo = { yes: 'filterGenderY', no: 'filterGenderN' };
const UNKNOWN_AGE: YesNo = { yes: 'showUnknownAgeY', no: 'showUnknownAgeN' };
const UNKNOWN_GENDER: YesNo = { yes: 'showUnknownGenderY', no: 'showUnknownGenderN' };
const SEX: YesNo = { yes: 'showMale', no: 'showFemale' };
const UNIT: YesNo = { yes: 'dist_meter', no: 'dist_mile' };

/**
 * Changes only the look of the pair; storing the choice is up to the caller.
 */
const pick = (pair: YesNo, yes: boolean) => chooseButton([pair.yes, pair.no], yes ? pair.yes : pair.no);

/**
 * The stored keys are the source of truth: a tap writes them, the `color...` methods paint from
 * them, and `uploadFilter` reads them later from the main page. The view's own fields outlive a
 * visit, so `leave` has to put the blocked-users part back to its closed state.
 */
class filterView extends View {
  /**
   * Becomes true once the unit has been tapped or found to be miles, and stays so; from then on
   * the menu is relabelled for meters too.
   */
  bDistanceUnitModified = false;
  /**
   * Tells what the next tap on the button does: true means fetch and show the list, false means
   * hide it.
   */
  bShowBlockedUsers = true;

  constructor(pageId: PageId) {
    super(pageId);
    this.onTap('back_filter', () => this.leave());
    // The repaint gets `false` because `wireSwitch` fades the block itself; toggling `displayNone`
    // as well would cut into the fade.
    this.wireSwitch(AGE, 'filterAge', FEATURES.seeAge, str('filterseeage'), 'filterAgeDiv', () =>
      this.colorAgeButtons(false),
    );
    this.wireSwitch(
      GENDER,
      'filterGender',
      FEATURES.seeGender,
      str('filterseegender'),
      'filterGenderDiv',
      () => this.colorGenderButtons(false),
    );
    this.wireChoice(UNKNOWN_AGE, (yes) => write('showUnknownAge', yes ? 'true' : 'false'));
    this.wireChoice(SEX, (male) => write('showMale', male ? 'true' : 'false'));
    this.wireChoice(UNKNOWN_GENDER, (yes) => write('showUnknownGender', yes ? 'true' : 'false'));
    for (const key of ['minAge', 'maxAge'] as const) {
      // Stored at each input event, so a half-typed age is stored too and leaving the screen needs
      // no extra save.
      this.$<HTMLInputElement>(`#${key}`)?.addEventListener('input', (event) => {
        appState.bFilterModified = true;
        write(key, (event.target as HTMLInputElement).value);
      });
    }
    for (const [id, unit] of [
      [UNIT.yes, 'meter'],
      [UNIT.no, 'mile'],
    ] as const) {
      // Does not set `bFilterModified`, since the unit is not among the values `uploadFilter`
      // sends.
      this.onTap(id, () => {
        this.bDistanceUnitModified = true;
        write('distance_unit', unit);
        this.colorDistanceButtons();
      });
    }
    // The option values are km and stay so; `colorDistanceButtons` changes only their text, so no
    // conversion is needed here.
    this.$<HTMLSelectElement>('#distance')?.addEventListener(
      'change',
      (event) => void updateRadius(Number((event.target as HTMLSelectElement).value)),
    );
    this.onTap('blocked_users_button', () => void this.toggleBlockedUsers());
  }

  protected override show(): void {
    lock(`#${this.pageId} .filter_lvl_4`, LOCK_LEVEL);
    // Cleared on each display, so the "saved" toast of `uploadFilter` appears only after a change
    // made in this visit.
    appState.bFilterModified = false;
    // Marks an upload as due even if nothing gets changed; `uploadFilter` removes the mark once a
    // reply has come through.
    write('filtered', 'true');
    const index = distanceIndex(appState.currentUser?.radius);
    const menu = this.$<HTMLSelectElement>('#distance');
    // A radius that has no place in the menu gives undefined and leaves the selection as it is.
    // Index 0 is valid, hence the comparison with undefined rather than a truth test.
    if (menu && index !== undefined) menu.selectedIndex = index;
    this.colorAgeButtons();
    this.colorGenderButtons();
    this.colorDistanceButtons();
  }

  /** A YES/NO pair that switches a filter on, refused below level 4 or without the unlock. */
  private wireSwitch(
    pair: YesNo,
    key: StoreKey,
    feature: number,
    refusal: string,
    blockId: string,
    repaint: () => void,
  ): void {
    for (const yes of [true, false]) {
      this.onTap(yes ? pair.yes : pair.no, () => {
        // The level is checked before the unlock: at level 3 the user reads the level text ending
        // in 4 even with the feature unlocked, and from level 4 the feature's own refusal. Both
        // checks apply to the NO button as well.
        const refused =
          currentLevel() < LOCK_LEVEL
            ? str('onlyfilter') + LOCK_LEVEL
            : isUnlocked(feature)
              ? undefined
              : refusal;
        if (refused) {
          showToast(refused, REFUSAL_MS);
          // Paints NO without touching the stored setting or the modified flag.
          pick(pair, false);
          return;
        }
        appState.bFilterModified = true;
        // Must come before `repaint`, which reads the key back: after a tap on YES,
        // `colorAgeButtons` finds `yes` and fills the age boxes. With the old value it would paint
        // the pair as NO again.
        write(key, yes ? 'yes' : 'no');
        pick(pair, yes);
        const block = this.$(`#${blockId}`);
        if (block) fade(block, yes);
        repaint();
      });
    }
  }

  /**
   * A pair without a level or unlock check. `store` receives true for the `yes` button and decides
   * on the key and the format, here 'true' or 'false' rather than the 'yes' and 'no' of the
   * switches.
   */
  private wireChoice(pair: YesNo, store: (yes: boolean) => void): void {
    for (const yes of [true, false]) {
      this.onTap(yes ? pair.yes : pair.no, () => {
        appState.bFilterModified = true;
        store(yes);
        pick(pair, yes);
      });
    }
  }

  private fillAgeBoxes(): void {
    if (read('filterAge') !== 'yes') return;
    const min = this.$<HTMLInputElement>('#minAge');
    const max = this.$<HTMLInputElement>('#maxAge');
    // The fallbacks 1 and 99 are only displayed; nothing is stored until the user types.
    if (min) min.value = stored('minAge') ?? '1';
    if (max) max.value = stored('maxAge') ?? '99';
  }

  /** Paints the age settings; `showBlock` also shows or hides the block (a switch fades it instead). */
  colorAgeButtons(showBlock = true): void {
    // Anything but `yes`, a missing key included, counts as off. The inner settings are painted
    // only while the filter is on.
    const on = read('filterAge') === 'yes';
    pick(AGE, on);
    if (on) {
      this.fillAgeBoxes();
      pick(UNKNOWN_AGE, read('showUnknownAge') === 'true');
    }
    // Used by `show`, where the block should be in place at once without a fade.
    if (showBlock) this.$('#filterAgeDiv')?.classList.toggle('displayNone', !on);
  }

  colorGenderButtons(showBlock = true): void {
    const on = read('filterGender') === 'yes';
    pick(GENDER, on);
    if (on) {
      pick(SEX, read('showMale') === 'true');
      pick(UNKNOWN_GENDER, read('showUnknownGender') === 'true');
    }
    if (showBlock) this.$('#filterGenderDiv')?.classList.toggle('displayNone', !on);
  }

  colorDistanceButtons(): void {
    // Any stored value other than `mile`, or none, means meters.
    const unit: DistanceUnit = read('distance_unit') === 'mile' ? 'mile' : 'meter';
    // Miles stored on an earlier visit will relabel the menu below, so a later switch to meters
    // has to write the km labels back.
    if (unit === 'mile') this.bDistanceUnitModified = true;
    pick(UNIT, unit === 'meter');
    // Until the unit has been touched, the labels from the template are left as they are.
    if (unit === 'meter' && !this.bDistanceUnitModified) return;
    // The position in `DISTANCE_VALUES` is also the number in the option's id, so the two must
    // keep the same order. For 0.5 km, option `distance_0` reads "0.3 mile".
    DISTANCE_VALUES.forEach((km, i) => {
      const label = distanceLabel(km, unit);
      const option = this.$(`#distance_${i}`);
      if (option && label) option.textContent = label;
    });
  }

  private blockedButtonLabel(text: string): void {
    const label = this.$('#see_blocked_users');
    if (label) label.textContent = text;
  }

  private async toggleBlockedUsers(): Promise<void> {
    const showing = this.bShowBlockedUsers;
    this.bShowBlockedUsers = !showing;
    const area = this.$('#blocked_users_here');
    if (!area) return;
    // Hiding needs no request. The rows are dropped, so the next showing fetches the list anew.
    if (!showing) {
      this.blockedButtonLabel(str('showblocked'));
      area.replaceChildren();
      return;
    }
    const reply = await send({
      op: 'getBlockedUsers',
      args: { uid: currentUid() },
    });
    // A null value is accepted and means that nobody is blocked; any other value that is not an
    // array is handled like a failed request.
    if (!reply.ok || (reply.value !== null && !Array.isArray(reply.value))) {
      showToast(str('errorshowblocked'), 3000);
      writeToLog(currentUid(), `Error, could not show blocked users ${reply.text}`);
      return;
    }
    area.replaceChildren(...this.blockedList(reply.value ?? []));
    this.blockedButtonLabel(str('hideblocked'));
  }

  /**
   * Builds the content of the area: the "nobody" notice alone for an empty list, otherwise the
   * heading followed by one fragment per user.
   */
  private blockedList(rows: ReadonlyArray<{ blocked: string; username: string }>): Node[] {
    const clone = (id: string) =>
      this.$<HTMLTemplateElement>(`#${id}`)?.content.cloneNode(true) as DocumentFragment;
    if (rows.length === 0) return [clone('no_blocked_users-template')];
    const rowNodes = rows.map((row) => {
      const line = clone('blocked_user_row-template');
      const box = line.querySelector('input');
      // The id carries the user's number for `leave`, which cuts off the prefix: `42` becomes
      // `blocked_user_42` and is read back as `42`.
      if (box) box.id = `blocked_user_${Number.parseInt(row.blocked, 10)}`;
      const name = line.querySelector('.username');
      if (name) name.textContent = row.username;
      const button = line.querySelector<HTMLButtonElement>('.unblock-button');
      if (button) {
        button.textContent = str('unblockbutton');
        // All the buttons show the same word, so the label adds the username for screen readers.
        button.setAttribute('aria-label', `${str('unblockbutton')} ${row.username}`);
        button.addEventListener('click', () => void this.unblockNow(button, row.blocked));
      }
      // Done before the fragment is inserted, because insertion moves its children out and leaves
      // it empty.
      themeNewPage(line);
      return line;
    });
    return [clone('blocked_users-template'), ...rowNodes];
  }

  /** The row's own button: unblocks that user at once and takes the row off the list. */
  private async unblockNow(button: HTMLButtonElement, blocked: string): Promise<void> {
    // Keeps a second tap from sending the same request while the first is under way; after a
    // failure the button works again.
    button.disabled = true;
    if (!(await unblock(String(Number.parseInt(blocked, 10))))) {
      button.disabled = false;
      return;
    }
    button.closest('.blocked-user-row')?.remove();
    // When the last row has gone, the heading is replaced by the "nobody" notice.
    if (!this.$('.blocked-user-row')) this.$('#blocked_users_here')?.replaceChildren(...this.blockedList([]));
  }

  /** HOME: unblocks the ticked users and opens the main page without waiting for the reply. */
  private leave(): void {
    // The ticks have to be read before the area is emptied below. With users 12 and 40 ticked, the
    // request carries `12;40`.
    const ids = [...this.page.querySelectorAll<HTMLInputElement>('input[id^="blocked_user_"]:checked')].map(
      (box) => box.id.slice('blocked_user_'.length),
    );
    // The view is kept between visits, so the flag and label are reset to match the emptied area.
    this.bShowBlockedUsers = true;
    this.blockedButtonLabel(str('showblocked'));
    this.$('#blocked_users_here')?.replaceChildren();
    if (ids.length > 0) void unblock(ids.join(';'));
    go('mainPage');
  }
}

/** Unblocks the users named (ids joined by `;`); true when the server did. */
async function unblock(usersReBlocked: string): Promise<boolean> {
  const uid = currentUid();
  const reply = await send({ op: 'unBlockUsers', args: { uid, usersReBlocked } });
  // The server can also refuse in a reply that got through, with the value `error`; both kinds of
  // failure end in the same toast but different log lines.
  if (reply.ok && reply.value !== 'error') {
    showToast(unblockedText(reply.value), 3000);
    return true;
  }
  showToast(str('errorunblock'), 4000);
  writeToLog(
    uid,
    reply.ok
      ? 'error during removing blocked status'
      : `Error during user removing from blocked status ${reply.text}`,
  );
  return false;
}

/** Saves the search radius (in km, whatever unit is shown) at once. */
async function updateRadius(radius: number): Promise<void> {
  const uid = currentUid();
  const reply = await send({ op: 'updateRadius', args: { uid, radius } });
  if (reply.ok && reply.value !== 'error') {
    // Takes the radius from the reply, not the one sent, so the next `show` selects what the
    // server holds. After a failure the former radius stays in `currentUser`.
    if (appState.currentUser) appState.currentUser.radius = reply.value;
    return;
  }
  showToast(str('errorradius'), 3000, 'errorToast');
  writeToLog(
    uid,
    reply.ok ? 'Error during updating radius' : `Can't connect to server at filter. ${reply.text}`,
  );
}

/** Sends the age and gender filter; run by the main page's display while `filtered` is stored. */
export async function uploadFilter(): Promise<void> {
  const uid = currentUid();
  // Gathers the raw settings, any of which may be missing; `filterUpload` turns them into the
  // request's values.
  const values = filterUpload({
    filterAge: read('filterAge'),
    minAge: stored('minAge'),
    maxAge: stored('maxAge'),
    showUnknownAge: read('showUnknownAge'),
    filterGender: read('filterGender'),
    showMale: read('showMale'),
    showUnknownGender: read('showUnknownGender'),
  });
  const reply = await send({ op: 'updateFilter', args: { uid, ...values } });
  // A request that did not get through leaves the upload due for the next display.
  if (!reply.ok) return;
  // Removed for a refusal too, so a refused upload is reported once and not repeated at each
  // display.
  remove('filtered');
  if (reply.value === 'sikeres_filter_update') {
    // An upload of unchanged settings succeeds silently.
    if (appState.bFilterModified) showToast(str('filtersave'), 1500);
    return;
  }
  showToast(str('filtererror'), 4000, 'errorToast');
  writeToLog(uid, 'Error during filter updateing');
}

export const filterScreen = screen('filter', filterView, template);
