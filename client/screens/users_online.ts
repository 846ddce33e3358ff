// Users-online screen: the Common row (messages to everybody listed) and one collapsible row per
// user nearby. Opening a row opens its conversation; while the screen is shown the main page's
// loop applies every nearby reply to the rows (`reRender`) or builds the list again (`rebuild`).
import template from '../../templates/users_online.html?raw';
import '../styles/conversations.css';
import { controllerState, defineView, go } from '../shell/controller';
import { globals } from '../shell/globals';
import { send } from '../shell/http';
import { currentLevel, FEATURES, isUnlocked } from '../shell/locks';
import { writeToLog } from '../shell/log';
import { clearFadeMarks, conversationState, loadMessage, type Scroller } from '../shell/messages';
import { showToast } from '../shell/notices';
import { loggedInId, read, stored, unread, write } from '../shell/store';
import { str } from '../shell/texts';
import { changeThemes } from '../shell/themes';
import { View } from '../shell/view';
import { closeRow, makeCollapsibleSet, openRow } from '../toolkit/collapsible';
import { makeSearchField } from '../toolkit/fields';
import { showLoading } from '../toolkit/loading';
import { closeDialog, showPage } from '../toolkit/pages';
import { putLittleEnvelops, setEnvelope } from './messageInbox';
import { matchesSearch, type NearbyUser } from './nearbyModel';
import { nearby, userIndex } from './nearbyState';
import { rowActions } from './rowActions';
import { type SendingView, sendFromBox } from './sending';
import { createCommonRow, createUserRow, DISTANCE_LEVEL, fillUserRow } from './userRows';

/**
 * Draws the list from the shared `nearby.users`, keeps it up to date and answers taps on it.
 * `show` builds all rows anew and resets the state of the visit; `reRender` then patches single
 * rows by comparing the new models with the list `nearby.users` still holds, so it has to run
 * before that list is replaced. Expand and collapse events lead to `rowOpened` and `rowClosed`,
 * which share `collapsed_div`. A report is kept in two steps: the row's button notes the user's id
 * and opens the dialog, and the dialog's send button reads that id later.
 */
const AGE_ORDERS = [
  { value: 'age asc', label: 'age asc' },
  { value: 'age desc', label: 'age desc' },
];

const ARRIVAL_FIRST_MS = 2000;
const ARRIVAL_MS = 1000;
const DEPARTURE_MS = 2500;
const REPORT_TOAST_MS = 3000;

export class users_onlineView extends View implements SendingView {
  /**
   * Id of the open row: 0 stands for the Common row, -1 for no open row.
   */
  collapsed_div = -1;
  bNewLoggedIn = false;
  iOtherId = -1;
  modelIndex = -1;
  theSendingId = -1;
  theSendingMsg = '';
  aMessagesLoaded: number[] = [];
  bClickAttachedToClearText = false;
  myScroll?: Scroller;
  /** After a `reRender`, a photo tap first opens and closes the row (marking its messages read). */
  private photoOpensRow = false;
  /**
   * Noted when the report dialog opens, because `sendReport` is started from the dialog and has no
   * row to read the id from.
   */
  private reportedId = -1;
  private readonly list: HTMLElement;
  private readonly search: HTMLInputElement;
  private readonly order: HTMLSelectElement;

  constructor(pageId: string) {
    super(pageId);
    this.list = this.$('#online_users_here') as HTMLElement;
    this.search = this.$('#placeholder_searchUsers') as HTMLInputElement;
    this.order = this.$('#orderBy') as HTMLSelectElement;
    this.onTap('back_users_online', () => go('mainPage'));
    this.onTap('to_history', () => go('chatHistory'));
    makeCollapsibleSet(this.list);
    // Listening on the list rather than on each row also covers the rows that `reRender` appends
    // later.
    this.list.addEventListener('expand', (event) => this.rowOpened(event.target as HTMLElement));
    this.list.addEventListener('collapse', () => this.rowClosed());
    this.list.addEventListener('click', (event) => this.rowButton(event));
    // Nothing is sorted here. The choice is stored, so that `show` can put it back into the menu,
    // and the rows keep their places until a new list comes in from outside.
    this.order.addEventListener('change', () => {
      write('orderBy', this.order.value);
      showLoading();
    });
    makeSearchField(this.search, {
      onInput: (text) => this.filterRows(text),
      onClear: () => this.showAllOnlineUsers(),
    });
    this.bClickAttachedToClearText = true;
    this.search.addEventListener('focus', () => this.highlightExact(this.search.value));
    this.wireReportDialog();
  }

  /**
   * Everything is built anew, so a conversation that was open does not survive a `rebuild`: the
   * old rows go, and the fields below say that nothing is open or loaded.
   */
  protected override show(): void {
    conversationState.sPrevDate = '';
    this.aMessagesLoaded = [];
    this.collapsed_div = -1;
    // `show` runs many times on the same page, so the lookup of an existing option keeps the age
    // orders from being added twice. They must be in the menu before its value is set below,
    // because a select cannot take a value it has no option for.
    if (isUnlocked(FEATURES.seeAge) && !this.order.querySelector('option[value="age asc"]')) {
      for (const { value, label } of AGE_ORDERS) this.order.add(new Option(label, value));
    }
    this.order.value = read('orderBy') ?? 'id asc';
    this.photoOpensRow = false;
    // The Common row is put in even when nobody is nearby; `showEmptyState` then hides the list as
    // a whole.
    this.list.replaceChildren(createCommonRow(this.page), ...nearby.users.map((u) => this.newRow(u)));
    changeThemes();
    putLittleEnvelops();
    this.showEmptyState(nearby.users.length === 0);
  }

  /** The full build again, while the screen stays shown. */
  rebuild(): void {
    this.show();
  }

  /**
   * The photo gets its own listener, and stopping the event keeps the tap from click handlers
   * further up, such as the list's. Rows must be made here and not with `createUserRow` alone, or
   * their photo would not open the profile.
   */
  private newRow(model: NearbyUser): HTMLElement {
    const row = createUserRow(this.page, model);
    row.querySelector('.profile_photo')?.addEventListener('click', (event) => {
      event.stopPropagation();
      this.photoTapped(row);
    });
    return row;
  }

  private showEmptyState(empty: boolean): void {
    this.$('#info')?.classList.toggle('displayNone', !empty);
    this.$('#uo_so_table')?.classList.toggle('displayNone', empty);
    this.list.classList.toggle('displayNone', empty);
  }

  /**
   * Takes ids as numbers or text, since `collapsed_div` is a number while the models carry
   * strings: 7 and '7' both find `collapsible_div_7`. The result is null when no such row is
   * listed.
   */
  private rowOf(id: number | string): HTMLElement | null {
    return this.list.querySelector<HTMLElement>(`[id="collapsible_div_${id}"]`);
  }

  private photoTapped(row: HTMLElement): void {
    const id = Number(row.dataset.id);
    if (this.photoOpensRow) this.openAndClose(row);
    this.iOtherId = id;
    this.modelIndex = userIndex(id);
    rowActions.openUserProfile(id);
  }

  /** Opens and closes a row: its waiting messages count as read. */
  private openAndClose(row: HTMLElement): void {
    // The work is done by the expand and collapse listeners: `rowOpened` removes the unread entry
    // and the envelope, and `rowClosed` puts `collapsed_div` back to -1.
    openRow(row);
    closeRow(row);
  }

  private rowOpened(row: HTMLElement): void {
    const id = Number(row.dataset.id);
    conversationState.sPrevDate = '';
    this.collapsed_div = id;
    // `after` moves the existing row instead of copying it, so the opened row ends up right below
    // the Common row. Id 0 is left out because that row is the anchor itself.
    if (id !== 0 && read('sortToTop') === 'yes') this.rowOf(0)?.after(row);
    // The container is emptied before `loadMessage` starts, so messages from an earlier opening do
    // not stay in it.
    row.querySelector('.msg_container')?.replaceChildren();
    unread.removeMessage(id);
    setEnvelope(id, false);
    void loadMessage(this, id);
    // Entries with `bShow` false lead to one toast, however many there are. The array is then
    // emptied in place, so the next opening does not tell the same thing again and other holders
    // of the array see it empty too.
    if (id === 0) {
      if (nearby.aUsersWroteOnWall.some((entry) => !entry.bShow)) {
        showToast(str('userwrotebutlogedout'), 4000, '', 5);
      }
      nearby.aUsersWroteOnWall.length = 0;
    }
    row.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  private rowClosed(): void {
    // Rows added for arrivals must not count as closing the open one.
    if (this.bNewLoggedIn) return;
    clearFadeMarks();
    // Only the Common row's entry is kept: [0, 12] becomes [0], so conversation 12 no longer
    // counts as loaded.
    this.aMessagesLoaded = this.aMessagesLoaded.filter((id) => id === 0);
    // Has to come before the reset below, since it still needs the id of the row that was open.
    setEnvelope(this.collapsed_div, false);
    this.collapsed_div = -1;
    conversationState.sPrevDate = '';
  }

  /**
   * One listener serves the buttons of all rows. `closest` also accepts a tap on an element inside
   * a button, and a tap that meets no button or no row is ignored.
   */
  private rowButton(event: Event): void {
    const button = (event.target as Element).closest('button');
    const row = button?.closest<HTMLElement>('.user-row');
    if (!button || !row) return;
    const id = Number(row.dataset.id);
    const username = row.dataset.username ?? '';
    if (button.classList.contains('btn-send')) sendFromBox(this, id);
    else if (button.classList.contains('block-button')) rowActions.blockFromRow(id, username);
    else if (button.classList.contains('fav-button')) rowActions.toggleFavourite(id);
    else if (button.classList.contains('report-button')) this.openReport(row);
  }

  /**
   * Leaves out the Common row, so a search never hides it.
   */
  private userRows(): HTMLElement[] {
    return [...this.list.querySelectorAll<HTMLElement>(':scope > .user-row:not(.common-row)')];
  }

  private filterRows(text: string): void {
    for (const row of this.userRows()) {
      row.classList.toggle('displayNone', !matchesSearch(row.dataset.username ?? '', text));
    }
  }

  /** Shows every user row again. */
  showAllOnlineUsers(): void {
    this.filterRows('');
  }

  /**
   * Marks a row only when the whole name is equal, letter case included; a partial match is not
   * enough.
   */
  private highlightExact(text: string): void {
    for (const row of this.userRows()) {
      if (row.dataset.username === text)
        row.querySelector('.collapsible-heading')?.classList.add('searchedUser');
    }
  }

  /** Applies one nearby reply to the rows; `users` still holds the previous list. */
  reRender(models: NearbyUser[], countChange: boolean, changedIds: string[]): void {
    // The stored count is text, and a missing one counts as '0'. With '2' stored and three models
    // the arrivals branch runs; with '3' stored and two models the departures branch does. Without
    // `countChange` the counts are not compared at all.
    const previousCount = stored('users_online') ?? '0';
    const announce = read('showLoggedIn') === 'yes';
    if (countChange && models.length > Number(previousCount)) {
      this.bNewLoggedIn = true;
      if (previousCount === '0') {
        if (announce && models[0])
          showToast(`${models[0].attributes.username} ${str('loggedin')}`, ARRIVAL_FIRST_MS);
        // The list was empty and hidden until now, so a full `show` is needed rather than appended
        // rows. The models are assigned first because `show` draws from `nearby.users`.
        nearby.users = models;
        this.show();
      } else {
        // With 3 and 5 listed and 3, 5 and 9 arriving, only 9 gets a new row. It goes to the end
        // of the list, and the other rows are not touched, so an open conversation stays open.
        const listed = new Set(nearby.users.map((u) => u.id));
        for (const model of models) {
          if (listed.has(model.id)) continue;
          this.list.append(this.newRow(model));
          if (announce) showToast(`${model.attributes.username} ${str('loggedin')}`, ARRIVAL_MS);
        }
      }
      this.bNewLoggedIn = false;
    } else if (countChange) {
      // The reverse comparison: with 3, 5 and 9 listed and only 3 and 9 in the reply, the row of 5
      // is removed.
      const staying = new Set(models.map((u) => u.id));
      for (const gone of nearby.users) {
        if (staying.has(gone.id)) continue;
        if (announce) showToast(`${gone.attributes.username} ${str('loggedout')}`, DEPARTURE_MS);
        const row = this.rowOf(gone.id);
        // The open row is closed while it is still in the list, because `rowClosed` hears the
        // event through the list. Removing it first would leave `collapsed_div` pointing to a row
        // that is gone.
        if (row && Number(gone.id) === this.collapsed_div) closeRow(row);
        row?.remove();
      }
      if (models.length === 0) this.showEmptyState(true);
    } else {
      // Nobody came or went, so only the changed rows are filled again, in place. An id without a
      // row or without a model is passed over.
      const byId = new Map(models.map((u) => [u.id, u]));
      for (const id of changedIds) {
        const row = this.rowOf(id);
        const model = byId.get(id);
        if (row && model) fillUserRow(row, model);
      }
    }
    changeThemes();
    // The level is read again on each reply, so the distances appear or vanish in all rows, new
    // ones included, as soon as it crosses `DISTANCE_LEVEL`.
    const hidden = currentLevel() < DISTANCE_LEVEL;
    for (const el of this.list.querySelectorAll('.user_distance')) el.classList.toggle('displayNone', hidden);
    // Set last, because the `show` call above resets it to false.
    this.photoOpensRow = true;
  }

  private openReport(row: HTMLElement): void {
    const header = document.getElementById('user_report_header');
    if (header) header.textContent = `Report ${row.querySelector('.user_td_1')?.textContent ?? ''}`;
    // The row's messages are marked read here as well, before the dialog covers the list.
    this.openAndClose(row);
    this.reportedId = Number(row.dataset.id);
    showPage('report');
  }

  private wireReportDialog(): void {
    document.getElementById('cancel_report')?.addEventListener('click', closeDialog);
    document.getElementById('reportSend')?.addEventListener('click', () => void this.sendReport());
  }

  private async sendReport(): Promise<void> {
    const uid = loggedInId() ?? globals.CurrentUser.id;
    const box = document.getElementById('reportTextArea') as HTMLTextAreaElement | null;
    const reply = await send<string>({
      stem: 'users',
      fn: 'reportUser',
      args: { reporter: uid, reported: this.reportedId, msg: box?.value ?? '' },
    });
    if (!reply.ok) {
      showToast('Error during report', REPORT_TOAST_MS, 'errorToast');
      writeToLog(uid, `Error during report ${reply.text}`);
      return;
    }
    // The server answers with a word. 'short_msg' leaves the dialog open, so the text can be
    // extended; the two words for a stored report close it; anything else is shown and logged as
    // an error.
    const word = String(reply.value).trim();
    if (word === 'short_msg') {
      showToast(str('msgshort'), REPORT_TOAST_MS);
    } else if (word === 'report_success' || word === 'already_reported') {
      showToast(str(word === 'report_success' ? 'userreported' : 'userreported2'), REPORT_TOAST_MS);
      // The reply may come after the user has moved to another screen, so the dialog is closed
      // only while this one is still active.
      if (controllerState.sActivePageId === '#users_online') closeDialog();
    } else {
      showToast('Error during report', REPORT_TOAST_MS, 'errorToast');
      writeToLog(uid, 'error during report');
    }
  }
}

defineView('users_online', users_onlineView, template);
