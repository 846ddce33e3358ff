// Personal-stats screen: my places by messages sent and received, the login streak and the
// ten trait bars; from level 5 the who-voted dialog of each trait.

import type { CurrentUserRecord } from '../../../common/records.ts';
import { TRAITS } from '../../../common/wire.ts';
import template from '../../../templates/personalStats.html?raw';
import { appState } from '../../shell/appState.ts';
import { go } from '../../shell/controller.ts';
import { send } from '../../shell/http.ts';
import { currentLevel, FEATURES, isUnlocked, levelLockText, lock } from '../../shell/locks.ts';
import { writeToLog } from '../../shell/log.ts';
import { showToast } from '../../shell/notices.ts';
import type { PageId } from '../../shell/pageIds.ts';
import { photoUrl } from '../../shell/photos.ts';
import { currentUid } from '../../shell/session.ts';
import { loggedInId } from '../../shell/store.ts';
import { str } from '../../shell/texts/index.ts';
import { View } from '../../shell/view.ts';
import { closeDialog, showPage } from '../../toolkit/pages.ts';
import { screen } from '../contracts.ts';
import { countFraction, countOf, STREAK_HALF, TRAIT_HALF } from '../models/bars.ts';
import { ownRecord } from '../models/ownRecord.ts';
import { drawBar } from '../widgets/bars.ts';
import { type Tab, wireTabs } from '../widgets/nav.ts';

/**
 * Fetches the signed-in user's record on each display and paints it as bars, places and message
 * counts. The reply also replaces appState.currentUser, so other screens then read the same
 * figures. A tap on a trait starts a second path with its own request, which opens the voters
 * dialog only once a usable answer has arrived. Closing that dialog fetches the record again. The
 * two levels below decide what is offered: who voted needs the lower one, the count lines the
 * higher one.
 */
const TABS: readonly Tab[] = [
  { id: 'personalStats_to_profile', target: 'profile' },
  { id: 'personalStats_to_personal', target: 'personal' },
  { id: 'personalStats_to_xp', target: 'user_xps' },
  { id: 'back_personalStats', target: 'mainPage' },
];
/** The streak first, then the ten traits. */
const aStats = ['logs_in_row', ...TRAITS] as const;
const WHO_VOTED_LEVEL = 5;
const COUNTS_LEVEL = 6;
/**
 * Keyed by strings because placeMark turns the place into a string before looking it up.
 */
const STAR_IMAGES: Readonly<Record<string, string>> = {
  '1': 'images/goldStar.png',
  '2': 'images/silverStar.png',
  '3': 'images/bronzeStar.png',
};

/** A place as a star picture (places 1 to 3) or as its number. */
function placeMark(place: unknown): { image: string } | { text: string } {
  // A missing place becomes the empty string, so it ends as empty text rather than as the word
  // "null" or "undefined".
  const key = String(place ?? '');
  // Object.hasOwn looks only at the three listed keys, so a value equal to an inherited property
  // name is not taken for a star. Place 2, as number or string, gives the silver picture; place 12
  // gives the text "12".
  return Object.hasOwn(STAR_IMAGES, key) ? { image: STAR_IMAGES[key] } : { text: key };
}

class personalStatsView extends View {
  iPushedStat = -1;

  constructor(pageId: PageId) {
    super(pageId);
    wireTabs(this.page, TABS, (target) => go(target));
    document.getElementById('back_to_personalStats')?.addEventListener('click', () => {
      closeDialog();
      void this.refresh();
    });
    // The index in TRAITS is the number used everywhere for a trait: in the ids statinfo_n and
    // stat_name_n and as statId in the request. Reordering TRAITS therefore changes which trait
    // each button asks about.
    TRAITS.forEach((_, n) => {
      this.onTap(`statinfo_${n}`, () => void this.showVoters(n));
    });
  }

  protected override show(): void {
    lock(`#${this.pageId} .statinfo`, WHO_VOTED_LEVEL);
    // The second argument of toggle forces the state, so repeated displays cannot flip it: at
    // level 5 the class is added, at level 6 it is removed.
    for (const count of this.page.querySelectorAll<HTMLElement>('.sendingStat'))
      count.classList.toggle('displayNone', currentLevel() < COUNTS_LEVEL);
    void this.refresh();
  }

  /**
   * Nothing is drawn until a usable record is there. On failure the method returns early, so the
   * earlier figures and appState.currentUser stay as they were.
   */
  private async refresh(): Promise<void> {
    const reply = await send({
      op: 'getCurrentUser',
      args: { uid: loggedInId() },
    });
    const record = ownRecord(reply.ok ? reply.value : undefined);
    if (!record) {
      showToast(str('errorstats2'), 4000, 'errorToast');
      writeToLog(currentUid(), `Error at getCurrentUser for stats ${reply.text}`);
      return;
    }
    // A shallow copy: later assignments to fields of appState.currentUser do not reach the record
    // still being drawn here.
    appState.currentUser = { ...record };
    // Each entry serves as the record's field name and as the bar's name, so the two must stay
    // equal. The streak is scaled by its own constant, the traits share the other.
    for (const entry of aStats) {
      const n = countOf(record[entry]);
      drawBar(entry, String(n), countFraction(n, entry === 'logs_in_row' ? STREAK_HALF : TRAIT_HALF));
    }
    this.setResults(record);
  }

  private setResults(record: CurrentUserRecord): void {
    const place = (id: string, value: unknown) => {
      const target = this.$(`#${id}`);
      if (!target) return;
      const mark = placeMark(value);
      // The key present in the mark tells the two cases apart. Both ways replace the former
      // content, so a star from an earlier refresh does not remain beside a new number.
      if ('image' in mark) {
        const star = document.createElement('img');
        star.src = mark.image;
        // The place stays readable as alternative text when the picture cannot be shown.
        star.alt = String(value);
        star.className = 'rank-star';
        target.replaceChildren(star);
      } else target.textContent = mark.text;
    };
    place('msg_sent', record.sentResult);
    place('msg_received', record.receivedResult);
    const sent = this.$('#received_db');
    if (sent) sent.textContent = `(${countOf(record.sent_count)} ${str('sent')})`;
    const received = this.$('#sent_db');
    if (received) received.textContent = `(${countOf(record.received_count)} ${str('received')})`;
  }

  /**
   * Checks the level, asks for the voters of trait n, then opens the dialog and fills it. Because
   * the dialog opens after the reply, a failed request leaves the user on this screen with a
   * toast.
   */
  private async showVoters(n: number): Promise<void> {
    // The tap handler is attached at every level, so the level is tested again here, apart from
    // the lock drawn by show.
    if (currentLevel() < WHO_VOTED_LEVEL) {
      showToast(levelLockText(WHO_VOTED_LEVEL), 3500);
      return;
    }
    this.iPushedStat = n;
    const uid = currentUid();
    const reply = await send({
      op: 'getStatInfo',
      args: { uid, statId: n, canISeePic: isUnlocked(FEATURES.seePicture) ? 1 : 0 },
    });
    // null is a valid answer and means no voters; it becomes an empty list further down. Anything
    // else that is not an array counts as an error.
    if (!reply.ok || (reply.value !== null && !Array.isArray(reply.value))) {
      showToast(str('errorstatinfo'), 4000, 'errorToast');
      writeToLog(uid, `Error getting stat infos ${reply.text}`);
      return;
    }
    appState.bPushedGo = true;
    showPage('voted_users');
    const title = document.getElementById('voted_stat_name');
    if (title) title.textContent = this.$(`#stat_name_${n}`)?.textContent ?? '';
    const list = document.getElementById('voted_users_here');
    if (!list) return;
    const voters = reply.value ?? [];
    if (voters.length === 0) {
      const none = document.createElement('p');
      none.className = 'empty-text';
      none.textContent = str('novoters');
      // replaceChildren also drops the rows of the trait opened before.
      list.replaceChildren(none);
      return;
    }
    const rowTemplate = document.getElementById('voted_user-template') as HTMLTemplateElement;
    list.replaceChildren(
      ...voters.map((voter) => {
        // A deep clone per voter keeps the template itself unchanged for the next one. The
        // template must contain an img, since its src is set without a check.
        const row = rowTemplate.content.cloneNode(true) as DocumentFragment;
        const photo = row.querySelector('img') as HTMLImageElement;
        photo.src = photoUrl(voter.img ?? '');
        const name = row.querySelector('.voter-name');
        if (name) name.textContent = voter.username ?? '';
        return row;
      }),
    );
  }
}

export const personalStatsScreen = screen('personalStats', personalStatsView, template);
