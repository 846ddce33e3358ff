// Profile screen: the account data (username, password, e-mail), saved on every leaving, by
// its tabs, HOME or the back button. The password field starts empty; left empty it keeps the
// current password.
import template from '../../../templates/profile.html?raw';
import { appState } from '../../shell/appState.ts';
import { go } from '../../shell/controller.ts';
import { send } from '../../shell/http.ts';
import { writeToLog } from '../../shell/log.ts';
import { clearMessage, showToast } from '../../shell/notices.ts';
import type { PageId } from '../../shell/pageIds.ts';
import { currentUid } from '../../shell/session.ts';
import { type StringKey, str } from '../../shell/texts/index.ts';
import { View } from '../../shell/view.ts';
import { hideLoading, showLoading } from '../../toolkit/loading.ts';
import { screen } from '../contracts.ts';
import { type FormField, formErrors, refusedField } from '../models/accountForm.ts';
import { type AccountFields, accountChanged, profileOutcome } from '../models/profileRules.ts';
import { PROFILE_FORM_TEXTS } from '../models/refusalTexts.ts';
import { showFieldErrors } from '../widgets/fieldErrors.ts';
import { lockTabs, type Tab, wireTabs } from '../widgets/nav.ts';

const TABS: readonly Tab[] = [
  { id: 'profile_to_personal', target: 'personal', level: 2 },
  { id: 'profile_to_personalStats', target: 'personalStats', level: 3 },
  { id: 'profile_to_xp', target: 'user_xps' },
  { id: 'back_profile', target: 'mainPage' },
];
const FIELD_IDS: Readonly<Record<keyof AccountFields, string>> = {
  username: 'profileUsername',
  password: 'profilePassword',
  email: 'profileEmail',
};
const REFUSAL_MS = 2500;

class profileView extends View {
  /** The screen to open once the profile has been saved; empty for a save by the back button. */
  sPageToGo: PageId | '' = '';
  /** What the form holds: filled once from the record, then as typed. */
  private typed: AccountFields;

  constructor(pageId: PageId) {
    super(pageId);
    const record = appState.currentUser;
    this.typed = { username: record?.username ?? '', password: '', email: record?.email ?? '' };
    for (const [name, id] of Object.entries(FIELD_IDS) as [keyof AccountFields, string][]) {
      this.field(id)?.addEventListener('input', (event) => {
        this.typed[name] = (event.target as HTMLInputElement).value;
      });
    }
    this.$('#profileForm')?.addEventListener('submit', (event) => event.preventDefault());
    wireTabs(this.page, TABS, (target) => {
      this.sPageToGo = target;
      if (target === 'personal') showLoading();
      void this.save();
    });
  }

  protected override show(): void {
    lockTabs(TABS);
    this.fill();
  }

  private field(id: string): HTMLInputElement | null {
    return this.$<HTMLInputElement>(`#${id}`);
  }

  private fill(): void {
    for (const [name, id] of Object.entries(FIELD_IDS) as [keyof AccountFields, string][]) {
      const input = this.field(id);
      if (input) input.value = this.typed[name];
    }
  }

  /** The back button's save: no screen of its own to open afterwards. */
  override updateFields(): void {
    this.sPageToGo = '';
    void this.save();
  }

  /** Shows each field's error under it; the first also as a toast. */
  private showErrors(errors: Partial<Record<FormField, StringKey>>): void {
    const byId: Record<string, string> = {};
    for (const [field, key] of Object.entries(errors) as [FormField, StringKey][])
      if (field !== 'terms') byId[FIELD_IDS[field]] = str(key);
    showFieldErrors(this.page, byId);
    const first = Object.values(byId)[0];
    if (first) showToast(first, REFUSAL_MS, 'errorToast');
  }

  private async save(): Promise<void> {
    const values = { ...this.typed };
    const pageToGo = this.sPageToGo;
    // Every wrong field is said at once, and nothing is sent until all are right.
    const errors = formErrors(values, PROFILE_FORM_TEXTS, { keepsPassword: true });
    if (Object.keys(errors).length > 0) {
      hideLoading();
      this.showErrors(errors);
      return;
    }
    const reply = await send({ op: 'updateProfile', args: { uid: currentUid(), ...values } });
    if (!reply.ok) {
      hideLoading();
      return;
    }
    hideLoading();
    for (const id of Object.values(FIELD_IDS)) this.field(id)?.classList.remove('emptyField');
    clearMessage(`#${this.pageId}`);
    showFieldErrors(this.page, {});
    const outcome = profileOutcome(reply.value, values.username);
    switch (outcome.kind) {
      case 'saved': {
        const record = appState.currentUser;
        if (accountChanged(values, record ?? {})) {
          if (record) Object.assign(record, { username: values.username, email: values.email });
          showToast(str('saveok'), 1000);
        }
        // Saved: the field is empty again and the next save keeps this password.
        this.typed.password = '';
        const password = this.field(FIELD_IDS.password);
        if (password) password.value = '';
        if (pageToGo) go(pageToGo);
        return;
      }
      case 'refused': {
        const field = refusedField(reply.value);
        if (field) this.showErrors({ [field]: outcome.message });
        else showToast(str(outcome.message), REFUSAL_MS, 'errorToast');
        return;
      }
      case 'empty':
        for (const name of outcome.fields) {
          const id = FIELD_IDS[name as keyof AccountFields];
          if (id) this.field(id)?.classList.add('emptyField');
        }
        showToast(str('emptyfields'), REFUSAL_MS, 'errorToast');
        return;
      default:
        showToast(str('errorupdating'), REFUSAL_MS, 'errorToast');
        writeToLog(currentUid(), 'error during updating');
    }
  }
}

export const profileScreen = screen('profile', profileView, template);
