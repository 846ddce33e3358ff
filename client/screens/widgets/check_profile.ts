// The profile page of another user (dialog page check_profile over the users-online screen):
// details as far as my unlocks show them, the full title, and the ten trait bars with their
// vote buttons. Votes are drawn at once and put back when the server refuses them. Also the
// favourite button of a user's row.

import { nationalityLabel } from '../../../common/nationalities.ts';
import { TRAITS, type Trait } from '../../../common/wire.ts';
import template from '../../../templates/check_profile.html?raw';
import { appState } from '../../shell/appState.ts';
import { send } from '../../shell/http.ts';
import { writeToLog } from '../../shell/log.ts';
import { showToast } from '../../shell/notices.ts';
import { NO_PHOTO } from '../../shell/photos.ts';
import { currentUid } from '../../shell/session.ts';
import { changeLanguage, dict, str, texts } from '../../shell/texts/index.ts';
import { fullTitleText } from '../../shell/texts/titles.ts';
import { themeNewPage } from '../../shell/themes.ts';
import { closeDialog, mountTemplate, showPage } from '../../toolkit/pages.ts';
import { countFraction, countOf, TRAIT_HALF } from '../models/bars.ts';
import type { NearbyUser } from '../models/nearbyModel.ts';
import { findUser, userIndex } from '../models/nearbyState.ts';
import { drawBar } from './bars.ts';

const PAGE_ID = 'check_profile';
const PLUS = '+';
const MINUS = '−';

/** The vote button of trait i shows minus where my vote string holds "1". */
export function votedTraits(voteString: string): boolean[] {
  return TRAITS.map((_, i) => voteString.charAt(i) === '1');
}

/** The count after a tap: one more for a vote, one less for a withdrawal. */
export function countAfterTap(shown: number, withdrawing: boolean): number {
  return withdrawing ? shown - 1 : shown + 1;
}

/** Mounts the page the first time it is needed, in place of any placeholder of that id. */
function page(): HTMLElement {
  const mounted = document.getElementById(PAGE_ID);
  if (mounted?.querySelector('#stat_name')) return mounted;
  mounted?.remove();
  for (const mountedPage of mountTemplate(template)) themeNewPage(mountedPage);
  const fresh = document.getElementById(PAGE_ID) as HTMLElement;
  fresh.querySelector('#back_to_uo')?.addEventListener('click', closeDialog);
  for (const trait of TRAITS)
    fresh.querySelector(`#add_${trait}`)?.addEventListener('click', () => void vote(trait));
  return fresh;
}

/** The text keys of the genders that the nearby record names. */
const GENDER_NAMES = { male: 'span_male', female: 'span_female' } as const;

const el = (id: string) => document.querySelector<HTMLElement>(`#${PAGE_ID} [id="${id}"]`);

function setText(id: string, text: string): void {
  const target = el(id);
  if (target) target.textContent = text;
}

function isMinus(trait: Trait): boolean {
  return el(`add_${trait}`)?.dataset.voted === '1';
}

function setVoteIcon(trait: Trait, voted: boolean): void {
  const button = el(`add_${trait}`);
  if (!button) return;
  button.dataset.voted = voted ? '1' : '0';
  const label = button.querySelector('span') ?? button;
  label.textContent = voted ? MINUS : PLUS;
  button.setAttribute('aria-label', voted ? 'withdraw vote' : 'vote');
}

/** Draws one trait bar with a given count. */
function setModifiedStat(trait: Trait, count: number): void {
  drawBar(`stat_${trait}`, String(count), countFraction(count, TRAIT_HALF));
}

function setStats(model: NearbyUser, trait: Trait): void {
  setModifiedStat(trait, countOf(model.attributes[trait]));
}

function setSeeUsersStats(model: NearbyUser): void {
  const a = model.attributes;
  setText('stat_name', a.username);
  setText('level_title', fullTitleText(a.attr_title, a.level_title));
  setText('see_user_age', typeof a.age === 'number' ? String(a.age) : str('unknown'));
  setText('see_user_gender', a.sex ? dict(GENDER_NAMES[a.sex]) : str('unknown'));
  setText(
    'see_user_nat',
    a.nationality ? nationalityLabel(a.nationality, texts.iLanguage) || a.nationality : str('unknown'),
  );
  const photo = el('see_user_img') as HTMLImageElement | null;
  if (photo) photo.src = a.profilePic || NO_PHOTO;
  for (const trait of TRAITS) setStats(model, trait);
}

async function setVotingIcons(otherId: number): Promise<void> {
  const uid = currentUid();
  const reply = await send({ op: 'votedattr', args: { uid, otherId } });
  if (!reply.ok || reply.value === 'error') {
    showToast(str('errorgetstats'), 3000, 'errorToast');
    writeToLog(uid, reply.ok ? 'error during geting stats' : `Error during getting stats ${reply.text}`);
    return;
  }
  votedTraits(reply.value).forEach((voted, i) => {
    setVoteIcon(TRAITS[i], voted);
  });
}

/** Opens the profile page of a listed user (a tap on the photo of their row). */
export function openUserProfile(otherId: number): void {
  page();
  changeLanguage(PAGE_ID);
  appState.bPushedGo = true;
  appState.profilePage.iOtherId = otherId;
  showPage(PAGE_ID);
  const model = findUser(otherId);
  // A user who has left the list since keeps what the page showed.
  if (model) {
    appState.profilePage.modelIndex = userIndex(otherId);
    setSeeUsersStats(model);
  }
  void setVotingIcons(otherId);
}

async function vote(trait: Trait): Promise<void> {
  const otherId = appState.profilePage.iOtherId;
  const p = TRAITS.indexOf(trait);
  const withdrawing = isMinus(trait);
  const shownBefore = countOf(el(`stat_${trait}`)?.textContent);
  setVoteIcon(trait, !withdrawing);
  setModifiedStat(trait, countAfterTap(shownBefore, withdrawing));
  const uid = currentUid();
  const reply = await send({
    op: 'voteForAttr',
    args: { uid, otherId, attr: p, attrName: trait },
  });
  if (!reply.ok) {
    showToast(str('errorgetstats'), 3000, 'errorToast');
    writeToLog(uid, `Error during getting stats ${reply.text}`);
    return;
  }
  if (reply.value === 'error') {
    showToast(str('errorvote'), 3000, 'errorToast');
    writeToLog(uid, 'error during voting');
    setVoteIcon(trait, withdrawing);
    setModifiedStat(trait, shownBefore);
    return;
  }
  const model = findUser(otherId);
  if (model) {
    const added = reply.value.split(';')[1] !== '0';
    model.attributes[trait] = String(countOf(model.attributes[trait]) + (added ? 1 : -1));
  }
  void modifyTitle(otherId);
}

async function modifyTitle(otherId: number): Promise<void> {
  const reply = await send({
    op: 'getUser',
    args: { uid: otherId },
  });
  if (!reply.ok || !reply.value || typeof reply.value !== 'object') {
    showToast(str('errorupdateing'), 3000, 'errorToast');
    writeToLog(currentUid(), `Error during updateing ${reply.text}`);
    return;
  }
  if (appState.profilePage.iOtherId === otherId)
    setText('level_title', fullTitleText(reply.value.attr_title, reply.value.level_title));
}

/** Row label of the favourite button. */
export function favouriteLabel(favorited: boolean): string {
  return favorited ? str('unfavorize') : dict('span_favorize');
}

/** Sets or withdraws the favourite mark of a listed user. */
export async function toggleFavourite(otherId: number): Promise<void> {
  const favorizer = currentUid();
  const reply = await send({
    op: 'favorize_user',
    args: { favorizer, favorized: otherId },
  });
  if (reply.ok && (reply.value === 'favorited' || reply.value === 'de-favorited')) {
    const favorited = reply.value === 'favorited';
    const label = document.getElementById(`span_fav_${otherId}`);
    if (label) label.textContent = favouriteLabel(favorited);
    document.getElementById(`star_fav_${otherId}`)?.classList.toggle('displayNone', !favorited);
    const model = findUser(otherId);
    if (model) model.attributes.favorited = favorited;
    return;
  }
  showToast(str('errorfav'), 3000, 'errorToast');
  writeToLog(favorizer, reply.ok ? 'error during favorization' : `Error during favorization ${reply.text}`);
}
