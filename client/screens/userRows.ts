// The rows of the users-online list: built from the screen's row templates and filled from a
// user model, every user text as plain text.
import { currentLevel } from '../shell/locks';
import { type NearbyUser, nameWithAge } from './nearbyModel';

/** Level from which the distances of the list are shown. */
export const DISTANCE_LEVEL = 7;

const FRAME_COLOURS = { male: 'rgb(8, 67, 253)', female: 'rgb(226, 10, 122)', '': 'white' } as const;

function part<T extends HTMLElement = HTMLElement>(row: HTMLElement, selector: string): T {
  return row.querySelector<T>(selector) as T;
}

/** A fresh Common row. */
export function createCommonRow(page: HTMLElement): HTMLElement {
  const template = page.querySelector<HTMLTemplateElement>('#online_users_list-template');
  return template?.content.firstElementChild?.cloneNode(true) as HTMLElement;
}

/** A fresh row for one user, with every element id ending in the user's id. */
export function createUserRow(page: HTMLElement, model: NearbyUser): HTMLElement {
  const template = page.querySelector<HTMLTemplateElement>('#users_logged_later-template');
  const row = template?.content.firstElementChild?.cloneNode(true) as HTMLElement;
  const id = model.id;
  row.id = `collapsible_div_${id}`;
  row.dataset.id = id;
  const ids: Array<[string, string]> = [
    ['.profile_photo', `profile_photo_${id}`],
    ['.user_td_1', `user_td_1_${id}`],
    ['.user_td_3', `user_td_3_${id}`],
    ['.user_distance', `distance_${id}`],
    ['.info_img', `info_img_${id}`],
    ['.star_fav', `star_fav_${id}`],
    ['.wrapper', `wrapper_${id}`],
    ['.msg_container', `msg_container_div_${id}`],
    ['textarea', `textarea_message_${id}`],
    ['.send-cell', `td_send_message_${id}`],
    ['.btn-send', `send_message_${id}`],
    ['.block-button', `block_${id}`],
    ['.fav-button', `fav_${id}`],
    ['.fav-label', `span_fav_${id}`],
    ['.report-button', `report_${id}`],
  ];
  for (const [selector, elementId] of ids) part(row, selector).id = elementId;
  fillUserRow(row, model);
  return row;
}

/** Writes a model into its row: name cell, photo and its gender frame, nationality, distance, star. */
export function fillUserRow(row: HTMLElement, model: NearbyUser): void {
  const a = model.attributes;
  row.dataset.username = a.username;
  part(row, '.user_td_1').textContent = nameWithAge(a);
  part(row, '.user_td_3').textContent = a.nationality;
  const photo = part<HTMLImageElement>(row, '.profile_photo');
  photo.src = a.profilePic;
  photo.style.borderColor = FRAME_COLOURS[a.sex] ?? 'white';
  const distance = part(row, '.user_distance');
  distance.textContent = `<${a.distance}`;
  distance.classList.toggle('displayNone', currentLevel() < DISTANCE_LEVEL);
  setFavouriteLook(row, a.favorited);
}

/** The star and the button label of a favourite (or of a user who is not one). */
export function setFavouriteLook(row: HTMLElement, favourite: boolean): void {
  part(row, '.star_fav').classList.toggle('displayNone', !favourite);
  part(row, '.fav-label').textContent = favourite ? 'un-favor' : 'favorize';
}
