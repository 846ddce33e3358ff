// Users-online screen: the Common row (messages to everybody listed) and one collapsible row per
// user nearby. Opening a row opens its conversation; while the screen is shown the main page's
// loop applies every nearby reply to the rows (`reRender`) or puts the list in the reply's order
// (`rebuild`). The list's state lives in `OnlineList`; only rows that change are touched, so a
// crowd of thousands costs what is on screen and what changed.

import { DISTANCE_LEVEL } from '../../../common/game.ts';
import template from '../../../templates/users_online.html?raw';
import type { PageId } from '../../shell/pageIds.ts';
import { type NearbyListScreen, screen } from '../contracts.ts';
import '../../styles/conversations.css';
import { appState } from '../../shell/appState.ts';
import { go } from '../../shell/controller.ts';
import { send } from '../../shell/http.ts';
import { currentLevel, FEATURES, isUnlocked } from '../../shell/locks.ts';
import { writeToLog } from '../../shell/log.ts';
import {
  type ConversationView,
  clearFadeMarks,
  loadMessage,
  PENDING_ID,
  type Scroller,
} from '../../shell/messages.ts';
import { showToast } from '../../shell/notices.ts';
import { loggedInId, read, stored, unread, write } from '../../shell/store.ts';
import { dict, str, strWith } from '../../shell/texts/index.ts';
import { View } from '../../shell/view.ts';
import { closeRow, isOpen, makeCollapsibleSet, openRow } from '../../toolkit/collapsible.ts';
import { makeSearchField } from '../../toolkit/fields.ts';
import { showLoading } from '../../toolkit/loading.ts';
import { activePageId, closeDialog, showPage } from '../../toolkit/pages.ts';
import { putLittleEnvelops, setEnvelope } from '../loop/messageInbox.ts';
import type { NearbyUser } from '../models/nearbyModel.ts';
import { nearby, rowMarks, userIndex } from '../models/nearbyState.ts';
import { applyReply, OnlineList } from '../models/onlineList.ts';
import { blockFromRow } from '../widgets/blocking.ts';
import { openUserProfile, toggleFavourite } from '../widgets/check_profile.ts';
import { ConversationScreen } from '../widgets/conversationView.ts';
import { drawOutbox, retryMessage, type SendingView, sendFromBox } from '../widgets/sending.ts';
import { createCommonRow, ROW_BLOCK, showWaiting, UserRows } from '../widgets/userRows.ts';

const AGE_ORDERS = [
  { value: 'age asc', label: 'opt_age_asc' },
  { value: 'age desc', label: 'opt_age_desc' },
] as const;

const ARRIVAL_FIRST_MS = 2000;
const ARRIVAL_MS = 1000;
const DEPARTURE_MS = 2500;
const REPORT_TOAST_MS = 3000;
/** Milliseconds of taking rows away per task once the screen is left. */
const DROP_SLICE_MS = 8;
/** On the list element while the signed-in user's level hides the distances. */
const NO_DISTANCES = 'hide-distance';

/** Runs `work` in a task of its own. */
function nextTask(work: () => void): void {
  setTimeout(work, 0);
}

/**
 * Runs `work` in a task of its own once the page has painted twice: rows a search shows in a
 * block that was on screen are laid out in the next frame, and the browser skips blocks that
 * went off screen only from the frame after. Slices that came sooner would be laid out together.
 */
function afterTwoFrames(work: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, 0)));
}

class users_onlineView extends View implements SendingView, NearbyListScreen, ConversationView {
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
  private reportedId = -1;
  private readonly list: HTMLElement;
  private readonly search: HTMLInputElement;
  private readonly order: HTMLSelectElement;
  private readonly rows: UserRows;
  private readonly users: OnlineList;
  private commonRow?: HTMLElement;
  /** The open row as a view of its own over the screen. */
  private readonly conversation: ConversationScreen;
  /** Set while a row is opened and closed only to mark its messages read. */
  private markingRead = false;

  constructor(pageId: PageId) {
    super(pageId);
    this.list = this.$('#online_users_here') as HTMLElement;
    this.conversation = new ConversationScreen(this.page);
    this.rows = new UserRows(this.list, this.page, {
      lookOf: (id) => this.users.lookOf(id),
      draftOf: (id) => rowMarks.drafts.get(id) ?? '',
      saveDraft: (id, text) => this.saveDraft(id, text),
      isFavourite: (id) => this.users.model(id)?.attributes.favorited ?? false,
    });
    this.users = new OnlineList({
      sink: this.rows,
      marks: rowMarks,
      // Slices of a build left unfinished when the screen is left are dropped.
      schedule: (work) => nextTask(() => this.isShown() && work()),
      scheduleSearch: (work) => afterTwoFrames(() => this.isShown() && work()),
    });
    rowMarks.onEnvelope = (id) => this.envelopeChanged(id);
    this.search = this.$('#placeholder_searchUsers') as HTMLInputElement;
    this.order = this.$('#orderBy') as HTMLSelectElement;
    this.onTap('back_users_online', () => go('mainPage'));
    this.onTap('to_history', () => go('chatHistory'));
    makeCollapsibleSet(this.list);
    this.list.addEventListener('click', (event) => this.photoTap(event), true);
    this.list.addEventListener('click', (event) => this.viewTap(event), true);
    this.list.addEventListener('click', (event) => this.headingTap(event));
    this.list.addEventListener('expand', (event) => this.rowOpened(event.target as HTMLElement));
    this.list.addEventListener('collapse', (event) => this.rowClosed(event.target as HTMLElement));
    this.list.addEventListener('click', (event) => this.rowButton(event));
    this.order.addEventListener('change', () => {
      write('orderBy', this.order.value);
      showLoading();
    });
    makeSearchField(this.search, {
      onInput: (text) => this.users.setSearch(text),
      onClear: () => this.showAllOnlineUsers(),
    });
    this.bClickAttachedToClearText = true;
    this.search.addEventListener('focus', () => this.users.highlight(this.search.value));
    this.wireReportDialog();
    new MutationObserver(() => this.pageChanged()).observe(this.page, {
      attributes: true,
      attributeFilter: ['class'],
    });
  }

  /**
   * Once another screen is shown, the rows go a few at a time, while nobody sees them: taking
   * thousands of rows away at the next visit would hold up its first frame. A dialog over the
   * list returns to it as it was left, so its rows stay.
   */
  private pageChanged(): void {
    if (this.page.classList.contains('active')) return;
    const shown = activePageId();
    if (shown && document.getElementById(shown)?.classList.contains('dialog')) return;
    this.dropRows();
  }

  private dropRows(): void {
    if (this.page.classList.contains('active')) return;
    if (!this.rows.dropSome(DROP_SLICE_MS)) nextTask(() => this.dropRows());
  }

  private isShown(): boolean {
    return appState.sActivePageId === `#${this.pageId}`;
  }

  /** Every visit starts from an empty list, so the previous visit's rows are never laid out again. */
  override display(): void {
    this.clearList();
    super.display();
  }

  /** Empties the list; the texts typed into its message boxes are kept for the rows built later. */
  private clearList(): void {
    const box = this.commonRow?.querySelector('textarea');
    if (box) this.saveDraft('0', box.value);
    this.commonRow = undefined;
    this.rows.clear();
  }

  private saveDraft(id: string, text: string): void {
    if (text) rowMarks.drafts.set(id, text);
    else rowMarks.drafts.delete(id);
  }

  protected override show(): void {
    // The list is built anew: a conversation shown over it goes with its row.
    const view = this.conversation.shown;
    if (view) this.conversation.hide(view);
    appState.sPrevDate = '';
    this.aMessagesLoaded = [];
    this.collapsed_div = -1;
    if (isUnlocked(FEATURES.seeAge) && !this.order.querySelector('option[value="age asc"]')) {
      for (const { value, label } of AGE_ORDERS) {
        // The option's id names its text, so that a later change of language rewrites it.
        const option = new Option(dict(label), value);
        option.id = label;
        this.order.add(option);
      }
    }
    this.order.value = read('orderBy') ?? 'id asc';
    this.photoOpensRow = false;
    this.buildList();
  }

  /** The Common row, then the rows of `users` (the first screenful at once, the rest in slices). */
  private buildList(): void {
    this.clearList();
    this.commonRow = createCommonRow(this.page);
    const box = this.commonRow.querySelector('textarea');
    if (box) box.value = rowMarks.drafts.get('0') ?? '';
    this.list.append(this.commonRow);
    rowMarks.envelopes.clear();
    putLittleEnvelops();
    this.users.build(nearby.users, this.search.value);
    this.showDistances();
    this.showEmptyState(nearby.users.length === 0);
  }

  /**
   * The list as a full build would give it (rows in the order of `users`, each from its new
   * model), done row by row: the open row stays open with its conversation and typed text.
   */
  rebuild(): void {
    const open = this.rowOf(this.collapsed_div);
    if (open && this.collapsed_div !== 0 && !this.isListed(String(this.collapsed_div))) closeRow(open);
    this.users.rearrange(nearby.users);
    this.photoOpensRow = false;
    this.showDistances();
    this.showEmptyState(nearby.users.length === 0);
  }

  private isListed(id: string): boolean {
    return nearby.users.some((u) => u.id === id);
  }

  private showDistances(): void {
    this.list.classList.toggle(NO_DISTANCES, currentLevel() < DISTANCE_LEVEL);
  }

  private envelopeChanged(id: string): void {
    if (id !== '0') return void this.users.envelopeChanged(id);
    const row = this.commonRow;
    const mark = rowMarks.envelopes.get(id);
    row?.querySelector('.info_img')?.classList.toggle('displayNone', !mark);
    const count = row?.querySelector<HTMLElement>('.waiting_count');
    const preview = row?.querySelector<HTMLElement>('.row-preview');
    if (count && preview) showWaiting(count, preview, mark?.count ?? 0, mark?.preview ?? '');
  }

  /** User rows sit in blocks of the list: their headings open and close them here. */
  private headingTap(event: Event): void {
    const heading = (event.target as Element).closest('.collapsible-heading');
    const row = heading?.parentElement;
    if (!row?.parentElement?.classList.contains(ROW_BLOCK)) return;
    if (isOpen(row)) closeRow(row);
    else openRow(row);
  }

  /** A tap on a photo opens the user's profile page instead of the row. */
  private photoTap(event: Event): void {
    const photo = (event.target as Element).closest('.profile_photo');
    const row = photo?.closest<HTMLElement>('.user-row');
    if (!photo || !row) return;
    event.stopPropagation();
    this.photoTapped(row);
  }

  /**
   * The heading of the conversation shown over the screen stays what it is, its partner's
   * photo opening the profile as in the list; its back button closes it.
   */
  private viewTap(event: Event): void {
    const target = event.target as Element;
    const view = this.conversation.shown;
    if (!view || !target.closest('.collapsible-heading') || target.closest('.user-row') !== view) return;
    if (target.closest('.profile_photo')) return;
    event.stopPropagation();
    if (target.closest('.conversation-back')) this.conversation.back();
  }

  private showEmptyState(empty: boolean): void {
    // With nobody left, no row shows: an open conversation (the Common row's) closes.
    const open = this.rowOf(this.collapsed_div);
    if (empty && open) closeRow(open);
    this.$('#info')?.classList.toggle('displayNone', !empty);
    this.$('#uo_so_table')?.classList.toggle('displayNone', empty);
    this.list.classList.toggle('displayNone', empty);
  }

  private rowOf(id: number | string): HTMLElement | undefined {
    return String(id) === '0' ? this.commonRow : this.rows.element(String(id));
  }

  private photoTapped(row: HTMLElement): void {
    const id = Number(row.dataset.id);
    if (this.photoOpensRow && !isOpen(row)) this.openAndClose(row);
    this.iOtherId = id;
    this.modelIndex = userIndex(id);
    openUserProfile(id);
  }

  /** Opens and closes a row: its waiting messages count as read. */
  private openAndClose(row: HTMLElement): void {
    this.markingRead = true;
    try {
      openRow(row);
      closeRow(row);
    } finally {
      this.markingRead = false;
    }
  }

  private rowOpened(row: HTMLElement): void {
    const id = Number(row.dataset.id);
    // One row open at a time, whichever block it is in.
    const previous = this.rowOf(this.collapsed_div);
    if (previous && previous !== row) closeRow(previous);
    if (id !== 0) this.rows.ensureBody(String(id));
    appState.sPrevDate = '';
    this.collapsed_div = id;
    if (id !== 0 && read('sortToTop') === 'yes') this.users.moveToTop(String(id));
    row.querySelector('.msg_container')?.replaceChildren();
    unread.removeMessage(id);
    setEnvelope(id, false);
    // The messages the server has not taken yet follow the history.
    void loadMessage(this, id).then(() => drawOutbox(this, id));
    if (id === 0) {
      if (nearby.aUsersWroteOnWall.some((entry) => !entry.bShow)) {
        showToast(str('userwrotebutlogedout'), 4000, '', 5);
      }
      nearby.aUsersWroteOnWall.length = 0;
    }
    // The conversation shows over the whole screen, its partner at its top.
    if (!this.markingRead) this.conversation.show(row, () => closeRow(row));
  }

  private rowClosed(row: HTMLElement): void {
    this.conversation.hide(row);
    // Rows added for arrivals must not count as closing the open one.
    if (this.bNewLoggedIn) return;
    clearFadeMarks();
    this.aMessagesLoaded = this.aMessagesLoaded.filter((id) => id === 0);
    setEnvelope(this.collapsed_div, false);
    this.collapsed_div = -1;
    appState.sPrevDate = '';
  }

  private rowButton(event: Event): void {
    const button = (event.target as Element).closest('button');
    const row = button?.closest<HTMLElement>('.user-row');
    if (!button || !row) return;
    const id = Number(row.dataset.id);
    const username = row.dataset.username ?? '';
    if (button.classList.contains('btn-send')) sendFromBox(this, id);
    else if (button.classList.contains('msg-retry')) {
      const pendingId = button.closest('.msgLi')?.querySelector('.innerLi')?.id ?? '';
      retryMessage(pendingId.replace(`msgId_${PENDING_ID}`, ''));
    } else if (button.classList.contains('block-button')) void blockFromRow(id, username);
    else if (button.classList.contains('fav-button')) void toggleFavourite(id);
    else if (button.classList.contains('report-button')) this.openReport(row);
  }

  /** Shows every user row again. */
  showAllOnlineUsers(): void {
    this.users.setSearch('');
  }

  reRender(
    previous: readonly NearbyUser[],
    models: readonly NearbyUser[],
    countChange: boolean,
    changedIds: readonly string[],
  ): void {
    const previousCount = stored('users_online') ?? '0';
    const announce = read('showLoggedIn') === 'yes';
    // An open row whose user left is closed before it goes.
    const openId = String(this.collapsed_div);
    const open = this.rowOf(this.collapsed_div);
    const gone = previous.some((m) => m.id === openId) && !models.some((m) => m.id === openId);
    if (open && this.collapsed_div !== 0 && gone) closeRow(open);
    this.bNewLoggedIn = true;
    const effect = applyReply(this.users, previousCount, models, countChange, changedIds);
    if (effect.fullBuild) {
      if (announce && models[0])
        showToast(`${models[0].attributes.username} ${str('loggedin')}`, ARRIVAL_FIRST_MS);
      this.show();
    }
    this.bNewLoggedIn = false;
    if (announce) {
      for (const m of effect.arrived) showToast(`${m.attributes.username} ${str('loggedin')}`, ARRIVAL_MS);
      for (const m of effect.left) {
        const word = nearby.blockedWhileListed.has(m.id) ? 'wasblocked' : 'loggedout';
        showToast(`${m.attributes.username} ${str(word)}`, DEPARTURE_MS);
      }
    }
    if (countChange && models.length === 0) this.showEmptyState(true);
    this.showDistances();
    this.photoOpensRow = true;
  }

  private openReport(row: HTMLElement): void {
    // The heading names the person reported (with the age shown in the row), in its own
    // element, so that the dialog's translation does not write a generic title over it.
    const header = document.getElementById('report_who');
    if (header)
      header.textContent = strWith('reportheader', row.querySelector('.user_td_1')?.textContent ?? '');
    // A report from the open conversation returns to it.
    if (!isOpen(row)) this.openAndClose(row);
    this.reportedId = Number(row.dataset.id);
    showPage('report');
  }

  private wireReportDialog(): void {
    document.getElementById('cancel_report')?.addEventListener('click', closeDialog);
    document.getElementById('reportSend')?.addEventListener('click', () => void this.sendReport());
  }

  private async sendReport(): Promise<void> {
    const uid = loggedInId() ?? appState.currentUser?.id;
    const box = document.getElementById('reportTextArea') as HTMLTextAreaElement | null;
    const reply = await send({
      op: 'reportUser',
      args: { reporter: uid, reported: this.reportedId, msg: box?.value ?? '' },
    });
    if (!reply.ok) {
      showToast(str('errorreport'), REPORT_TOAST_MS, 'errorToast');
      writeToLog(uid, `Error during report ${reply.text}`);
      return;
    }
    const word = String(reply.value).trim();
    if (word === 'short_msg') {
      showToast(str('msgshort'), REPORT_TOAST_MS);
    } else if (word === 'report_success' || word === 'already_reported') {
      showToast(str(word === 'report_success' ? 'userreported' : 'userreported2'), REPORT_TOAST_MS);
      if (appState.sActivePageId === '#users_online') closeDialog();
    } else {
      showToast(str('errorreport'), REPORT_TOAST_MS, 'errorToast');
      writeToLog(uid, 'error during report');
    }
  }
}

export const users_onlineScreen = screen('users_online', users_onlineView, template);
