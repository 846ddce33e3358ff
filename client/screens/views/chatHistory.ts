// Chat-history screen: the partners of delivered one-to-one messages, online or not. A row
// opens the past conversation; nothing can be sent from here.

import template from '../../../templates/chatHistory.html?raw';
import { appState } from '../../shell/appState.ts';
import { go } from '../../shell/controller.ts';
import { send } from '../../shell/http.ts';
import { writeToLog } from '../../shell/log.ts';
import { loadMessage, type Scroller } from '../../shell/messages.ts';
import { showToast } from '../../shell/notices.ts';
import type { PageId } from '../../shell/pageIds.ts';
import { loggedInId, read, write } from '../../shell/store.ts';
import { str } from '../../shell/texts/index.ts';
import { changeThemes } from '../../shell/themes.ts';
import { View } from '../../shell/view.ts';
import { makeCollapsibleSet } from '../../toolkit/collapsible.ts';
import { makeSearchField } from '../../toolkit/fields.ts';
import { hideLoading, showLoading } from '../../toolkit/loading.ts';
import { screen } from '../contracts.ts';
import { type HistoryUser, historyUsers } from '../models/historyModel.ts';
import { matchesSearch, nameWithAge } from '../models/nearbyModel.ts';

/**
 * Rows are drawn from scratch on each display and each change of order, so nothing kept in a row's
 * DOM survives a fetch. The public fields describe the conversation in the open row; the view
 * passes itself to `loadMessage`, which works with them, so they have to be reset whenever that
 * row closes or the list is redrawn.
 */
class chatHistoryView extends View {
  aHistoryUsers: HistoryUser[] = [];
  /**
   * Id of the partner whose row is open, or -1 when no row is.
   */
  collapsed_div = -1;
  aMessagesLoaded: number[] = [];
  myScroll?: Scroller;
  private readonly list: HTMLElement;
  private readonly search: HTMLInputElement;
  private readonly order: HTMLSelectElement;
  /** Replies to an older fetch are dropped when the order changed meanwhile. */
  private fetches = 0;

  constructor(pageId: PageId) {
    super(pageId);
    this.list = this.$('#chat_users_here') as HTMLElement;
    this.search = this.$('#placeholder_searchUsers_ch') as HTMLInputElement;
    this.order = this.$('#orderBy_ch') as HTMLSelectElement;
    this.onTap('back_history', () => go('mainPage'));
    this.onTap('history_to_users_online', () => go('users_online'));
    makeCollapsibleSet(this.list);
    // Listening on the list rather than on rows means that rows drawn by a later fetch need no
    // wiring of their own. The event's target is taken as the row itself.
    this.list.addEventListener('expand', (event) => this.rowOpened(event.target as HTMLElement));
    this.list.addEventListener('collapse', () => this.rowClosed());
    this.order.addEventListener('change', () => {
      showLoading();
      // Stored before the fetch so that the next `show` asks for the same order and sets the menu
      // to it.
      write('ch_orderBy', this.order.value);
      void this.ajaxRequestForHistoryUsers(this.order.value);
    });
    makeSearchField(this.search, {
      onInput: (text) => this.filterRows(text),
      onClear: () => this.showAllOnlineUsers(),
    });
    this.search.addEventListener('focus', () => {
      for (const row of this.rows()) {
        // Marks the heading only on an exact, case-sensitive match with the search box, unlike the
        // filtering, which goes through `matchesSearch`.
        if (row.dataset.username === this.search.value)
          row.querySelector('.collapsible-heading')?.classList.add('searchedUser');
      }
    });
  }

  protected override show(): void {
    showLoading();
    appState.sPrevDate = '';
    // With no stored order the list is asked for by `id DESC`, and the menu is set to the same
    // value below.
    const order = read('ch_orderBy') ?? 'id DESC';
    void this.ajaxRequestForHistoryUsers(order);
    this.order.value = order;
  }

  /** Fetches the partners in order `o` and draws them. */
  async ajaxRequestForHistoryUsers(o: string): Promise<void> {
    // Emptied before the request goes out, so rows of the former order are gone while the reply is
    // awaited and also if it fails.
    this.list.replaceChildren();
    this.aHistoryUsers = [];
    this.collapsed_div = -1;
    this.aMessagesLoaded = [];
    // Each call takes the next number. If the order changes twice quickly, the calls hold 1 and 2;
    // the reply to call 1 finds `fetches` at 2 and is dropped, whichever arrives first.
    const fetch = ++this.fetches;
    const uid = loggedInId() ?? appState.currentUser?.id;
    const reply = await send({ op: 'chat_history', args: { id: uid, orderBy: o } });
    // Tested before the error branch, so a failed older request shows no toast over the newer one.
    if (fetch !== this.fetches) return;
    if (!reply.ok) {
      showToast(str('errorchathist'), 2500);
      writeToLog(uid, `Error could not load previous chats ${reply.text}`);
      return;
    }
    this.aHistoryUsers = historyUsers(reply.value);
    this.list.replaceChildren(...this.aHistoryUsers.map((u) => this.newRow(u)));
    // Nobody talked with yet: say so rather than show an empty page.
    this.$('#no_chats')?.classList.toggle('displayNone', this.aHistoryUsers.length > 0);
    // Fresh rows come without regard to the search, so the text still in the box is applied again.
    this.filterRows(this.search.value);
    changeThemes();
    hideLoading();
  }

  /**
   * Clones the row template and puts the partner's id into the element ids. `dataset.id` is what
   * `rowOpened` reads back, and `dataset.username` is what the search compares. User texts are set
   * through `textContent`, so markup in a name shows as plain characters.
   */
  private newRow(partner: HistoryUser): HTMLElement {
    const template = this.page.querySelector<HTMLTemplateElement>('#ch_row-template');
    const row = template?.content.firstElementChild?.cloneNode(true) as HTMLElement;
    const id = partner.id;
    row.id = `ch_collapsible_div_${id}`;
    row.dataset.id = id;
    row.dataset.username = partner.username;
    const heading = row.querySelector('.collapsible-heading') as HTMLElement;
    heading.id = `ch_username_${partner.username}`;
    const photo = row.querySelector('.row-photo') as HTMLImageElement;
    photo.id = `ch_profile_photo_${id}`;
    photo.src = partner.profilePic;
    const name = row.querySelector('.row-name') as HTMLElement;
    name.id = `ch_user_td_1_${id}`;
    // An empty age is passed on as empty because `Number('')` is 0 and would be handed over as an
    // age.
    name.textContent = nameWithAge({
      username: partner.username,
      age: partner.age === '' ? '' : Number(partner.age),
    });
    const nationality = row.querySelector('.row-nat') as HTMLElement;
    nationality.id = `user_td_3_${id}`;
    nationality.textContent = partner.nationality;
    const star = row.querySelector('.star_fav') as HTMLElement;
    star.id = `ch_star_fav_${id}`;
    star.classList.toggle('displayNone', !partner.favorited);
    (row.querySelector('.wrapper') as HTMLElement).id = `ch_wrapper_${id}`;
    (row.querySelector('.msg_container') as HTMLElement).id = `ch_msg_container_div_${id}`;
    return row;
  }

  private rows(): HTMLElement[] {
    // Direct children only, so an element of the same class nested inside a row is not counted as
    // a row.
    return [...this.list.querySelectorAll<HTMLElement>(':scope > .user-row')];
  }

  /**
   * Hides rows instead of removing them, so clearing the search brings them back without a fetch.
   */
  private filterRows(text: string): void {
    for (const row of this.rows()) {
      row.classList.toggle('displayNone', !matchesSearch(row.dataset.username ?? '', text));
    }
  }

  /** Shows every row again. */
  showAllOnlineUsers(): void {
    this.filterRows('');
  }

  private rowOpened(row: HTMLElement): void {
    const id = Number(row.dataset.id);
    // Set before `loadMessage` gets the view, so that it finds the open partner there. The
    // container is emptied first, or reopening a row would add to the messages of the previous
    // opening.
    this.collapsed_div = id;
    row.querySelector('.msg_container')?.replaceChildren();
    void loadMessage(this, id);
  }

  private rowClosed(): void {
    // Forgets the loaded messages and the last date, so the next row opened starts from a clean
    // state.
    this.aMessagesLoaded = [];
    this.collapsed_div = -1;
    appState.sPrevDate = '';
  }
}

export const chatHistoryScreen = screen('chatHistory', chatHistoryView, template);
