// Share screen: the four share links (the first share of an account earns points, announced
// by the router when the user comes back), referral by e-mail address typed or picked from the
// contacts, and "Write to us".
import template from '../../../templates/share.html?raw';
import { canPickContacts, openBrowserWindow, pickContacts } from '../../device/system.ts';
import { appState } from '../../shell/appState.ts';
import { go } from '../../shell/controller.ts';
import { send } from '../../shell/http.ts';
import { writeToLog } from '../../shell/log.ts';
import { showToast } from '../../shell/notices.ts';
import type { PageId } from '../../shell/pageIds.ts';
import { isApp } from '../../shell/platform.ts';
import { currentUid } from '../../shell/session.ts';
import { loggedInId, write } from '../../shell/store.ts';
import { dict, str } from '../../shell/texts/index.ts';
import { View } from '../../shell/view.ts';
import { hideLoading, showLoading } from '../../toolkit/loading.ts';
import { closeDialog, showPage } from '../../toolkit/pages.ts';
import { screen } from '../contracts.ts';
import { buildShareLinks, shareSettings } from '../models/shareLinks.ts';

const SHARE_ITEMS = ['share_fb', 'share_reddit', 'share_stumbleupon', 'share_twitter'];

class shareView extends View {
  /** The share links, built at the first display from the record of that moment. */
  aHrefs: Record<string, string> = {};
  bContactsOpened = false;

  constructor(pageId: PageId) {
    super(pageId);
    this.onTap('back_share', () => go('mainPage'));
    for (const id of SHARE_ITEMS)
      this.onTap(id, (event) => {
        event.preventDefault();
        void this.share(id);
      });
    this.$<HTMLSelectElement>('#refer_select')?.addEventListener('change', (event) => {
      const select = event.target as HTMLSelectElement;
      const field = this.$<HTMLInputElement>('#refer');
      if (field) field.value = select.selectedIndex === 0 ? '' : select.value;
    });
    // The installed app fills the menu with the phone's contacts when it is opened.
    this.$<HTMLSelectElement>('#refer_select')?.addEventListener('focus', () => {
      if (isApp() && canPickContacts() && !this.bContactsOpened) void this.fillFromContacts();
    });
    this.onTap('pick_contact_button', () => void this.pickIntoField());
    this.onTap('send_refer', () => void this.refer());
    this.onTap('send_email_div', () => {
      appState.bPushedGo = true;
      showPage('write_dialog');
    });
    document.getElementById('cancel_writeToUs')?.addEventListener('click', closeDialog);
    document.getElementById('writeToUsSend')?.addEventListener('click', () => void this.writeToUs());
    const record = appState.currentUser;
    this.aHrefs = buildShareLinks(
      shareSettings(),
      {
        username: record?.username ?? '',
        attrTitle: record?.attr_title ?? '',
        levelTitle: record?.level_title ?? '',
      },
      str('fbdescription'),
    );
  }

  protected override show(): void {
    const label = this.$('#send_refer_label');
    if (label) label.textContent = dict('refer');
    const first = this.$('#selectcontact');
    if (first) first.textContent = dict('selectcontact');
    const write = this.$('#write_to_us');
    if (write) write.textContent = dict('write_to_us');
    this.fillUpSettings();
  }

  /**
   * The ways to a friend's address. The menu of contacts is offered only inside the installed
   * app, which fills it with real contacts when it is opened. In a browser the address is
   * typed, or picked with the browser's contact picker where it has one; a menu of made-up
   * entries would only send mail to nobody.
   */
  fillUpSettings(): void {
    const inApp = isApp() && canPickContacts();
    this.$('#refer_select')?.classList.toggle('displayNone', !inApp);
    this.$('#pick_contact_button')?.classList.toggle('displayNone', inApp || !canPickContacts());
    const field = this.$<HTMLInputElement>('#refer');
    if (field) field.placeholder = dict('refer_placeholder');
  }

  /** The browser's contact picker (it must open from a tap): the first address goes into the field. */
  private async pickIntoField(): Promise<void> {
    const contacts = await pickContacts();
    const address = contacts.find((c) => c.email.length > 1)?.email;
    const field = this.$<HTMLInputElement>('#refer');
    if (address && field) field.value = address;
  }

  private async fillFromContacts(): Promise<void> {
    showLoading();
    const contacts = await pickContacts();
    this.appendEntries(
      contacts.filter((c) => c.email.length > 1).map((c) => ({ value: c.email, label: c.email })),
    );
    this.bContactsOpened = true;
    hideLoading();
  }

  private appendEntries(entries: { value: string; label: string }[]): void {
    const select = this.$<HTMLSelectElement>('#refer_select');
    for (const entry of entries) {
      const option = document.createElement('option');
      option.value = entry.value;
      option.textContent = entry.label;
      select?.append(option);
    }
  }

  private async share(id: string): Promise<void> {
    const item = this.$(`#${id}`);
    item?.classList.add('pressed');
    const link = this.aHrefs[id];
    if (item && link) item.setAttribute('href', link);
    const reply = await send({
      op: 'addPoints',
      args: { uid: loggedInId(), lvl: 'shareOnce' },
    });
    item?.classList.remove('pressed');
    if (!reply.ok) {
      showToast(str('errorshare'), 2500, 'errorToast');
      writeToLog(currentUid(), `Error during sharing ${reply.text}`);
      return;
    }
    // The router announces the result at the next page change.
    write('shared', reply.value);
    appState.bPushedGo = true;
    if (link) openBrowserWindow(link);
  }

  private async refer(): Promise<void> {
    const field = this.$<HTMLInputElement>('#refer');
    const uid = currentUid();
    const reply = await send({
      op: 'refer',
      args: { uid, refered_mail: field?.value ?? '' },
    });
    if (!reply.ok) {
      showToast(str('errorsharing'), 2500, 'errorToast');
      writeToLog(uid, `Error during refering${reply.text}`);
      return;
    }
    if (reply.value === 'empty') showToast(str('noemailgiven'), 2500);
    else if (reply.value === 'refered') {
      showToast(str('thx4sharing'), 2500);
      if (field) field.value = '';
    } else {
      showToast(str('errorsharing') + reply.value, 2500, 'errorToast');
      writeToLog(uid, 'error during refering');
    }
  }

  private async writeToUs(): Promise<void> {
    const text = document.getElementById('writeToUsTextArea') as HTMLTextAreaElement | null;
    const sender = currentUid();
    const reply = await send({
      op: 'sendUsEmail',
      args: { sender, username: appState.currentUser?.username ?? '', msg: text?.value ?? '' },
    });
    if (reply.ok && reply.value === 'short_msg') {
      showToast(str('msgshort'), 3000);
      return;
    }
    if (reply.ok && reply.value === 'sent') {
      showToast(str('thx4comm'), 3000);
      if (text) text.value = '';
      closeDialog();
      return;
    }
    showToast(str('errorsending'), 3000, 'errorToast');
    writeToLog(
      sender,
      reply.ok ? 'error during sending email to us' : `Error during sending email to us ${reply.text}`,
    );
  }
}

export const shareScreen = screen('share', shareView, template);
