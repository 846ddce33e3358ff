// The profile photo of the personal screen: shown from the server, taken with the camera or
// picked from the library (a file input in the browser), scaled to fit the photo box and uploaded
// as a multipart form; rotated and deleted on the server.
import { AUTH_SCHEME, endpointPath } from '../../../common/wire.ts';
import { choosePicture, scalePicture } from '../../device/photo.ts';
import { appState } from '../../shell/appState.ts';
import { globals } from '../../shell/globals.ts';
import { send } from '../../shell/http.ts';
import { writeToLog } from '../../shell/log.ts';
import { showToast } from '../../shell/notices.ts';
import { currentUid } from '../../shell/session.ts';
import { read } from '../../shell/store.ts';
import { str } from '../../shell/texts/index.ts';

const PLACEHOLDER_PHOTO = 'images/photo.png';
const JPEG_DATA = 'data:image/jpeg;base64,';

/** The photo elements of the personal screen. */
export interface PhotoElements {
  photo: HTMLImageElement;
  rotateF: HTMLElement;
  rotateB: HTMLElement;
}

function setRotateIconsVisibilty(els: PhotoElements, shown: boolean): void {
  els.rotateF.classList.toggle('displayNone', !shown);
  els.rotateB.classList.toggle('displayNone', !shown);
}

function showPlaceholder(els: PhotoElements): void {
  els.photo.src = PLACEHOLDER_PHOTO;
  els.photo.dataset.placeholder = '1';
  setRotateIconsVisibilty(els, false);
}

function showPicture(els: PhotoElements, src: string): void {
  els.photo.src = src;
  delete els.photo.dataset.placeholder;
  setRotateIconsVisibilty(els, true);
}

/** Fetches the user's photo and shows it, or the placeholder when there is none. */
export async function getAndSetProfilePhoto(els: PhotoElements): Promise<void> {
  const uid = currentUid();
  const reply = await send({ op: 'imgToBase64', args: { img: `profile${uid}` } });
  if (!reply.ok) {
    showToast(str('errorprocess'), 4500, 'errorToast');
    writeToLog(uid, `Error during imgToBase64 function calling ${reply.text}`);
    return;
  }
  if (appState.currentUser) appState.currentUser.profilePic = reply.value;
  if (reply.value === '') showPlaceholder(els);
  else showPicture(els, JPEG_DATA + reply.value);
}

async function upload(picture: Blob, uid: number | undefined): Promise<boolean> {
  const form = new FormData();
  form.append('uid', String(uid ?? ''));
  form.append('file', picture, `profile${uid}.jpg`);
  const credential = read('credential');
  try {
    const response = await fetch(globals.csSERVER_URL + endpointPath('photo'), {
      method: 'POST',
      body: form,
      headers: credential ? { Authorization: `${AUTH_SCHEME} ${credential}` } : {},
    });
    // The reply text is not read: a refused file still counts as sent.
    await response.text();
    return true;
  } catch {
    return false;
  }
}

/** Takes or picks a picture, shows it at once and uploads it. */
export async function photoEvent(els: PhotoElements, source: 'camera' | 'library'): Promise<void> {
  const file = await choosePicture(source);
  const picture = file && (await scalePicture(file));
  if (!picture) {
    showToast(str('photonotsaved'), 1500);
    return;
  }
  const reference = URL.createObjectURL(picture);
  els.photo.src = reference;
  delete els.photo.dataset.placeholder;
  if (appState.currentUser) appState.currentUser.profilePic = reference;
  if (await upload(picture, currentUid())) {
    showToast(str('photosaved'), 1000);
    setRotateIconsVisibilty(els, true);
  } else showToast(str('photonotsaved'), 1500);
}

export async function rotatePhoto(els: PhotoElements, angle: 90 | -90): Promise<void> {
  const uid = currentUid();
  const reply = await send({ op: 'rotateImg', args: { uid, angle } });
  // A turned photo is answered with nothing; any word is a refusal.
  if (reply.ok && reply.value.trim() === '') await getAndSetProfilePhoto(els);
  else {
    showToast(str('errorrotate'), 1000);
    writeToLog(uid, `Error during rotating photo ${reply.text}`);
  }
}

export async function deletePhoto(els: PhotoElements): Promise<void> {
  if (els.photo.dataset.placeholder === '1') {
    showToast(str('nopicture'), 1000);
    return;
  }
  const id = currentUid();
  const reply = await send({ op: 'deletePic', args: { id } });
  if (reply.ok && reply.value.trim() === '1') {
    showPlaceholder(els);
    if (appState.currentUser) appState.currentUser.profilePic = '';
    showToast(str('picturedeleted'), 1000);
    return;
  }
  showToast(str('errordeletepic'), 1000);
  writeToLog(id, reply.ok ? 'error during picture delete' : `Error during deleting picture ${reply.text}`);
}
