// The profile photo: Base64 reading, rotation, deletion (the upload is the photo endpoint).
import { hasUnlock, UNLOCK } from '../../common/wire.js';
import { bare, ERROR, empty, key, operation } from '../shared/frame.js';
import { rotateCounterClockwise, serialPerUser } from './photoImages.js';
import { hiddenByBlock, unlocksOf } from './userRecords.js';

/**
 * A photo is read by its owner, or by a signed-in user who has unlocked seeing
 * pictures; anybody else gets the empty reply of a user without a photo.
 */
export const imgToBase64 = operation({
  name: 'imgToBase64',
  // The file is named by the text as sent, so a number with leading zeros names no file.
  keys: { img: key.match(/^profile(0|[1-9]\d{0,9})$/).otherwise(empty()) },
  failure: empty(),
  run: async ({ img }, ctx) => {
    const { db, photos } = ctx.services;
    const owner = Number(img.slice('profile'.length));
    const viewer = ctx.credentialUser;
    if (viewer === null) return empty();
    if (viewer !== owner && !hasUnlock(await unlocksOf(db, viewer), UNLOCK.seePicture)) return empty();
    if (await hiddenByBlock(db, owner, viewer)) return empty();
    const base64 = await photos.readBase64(owner);
    return base64 ? bare(base64) : empty();
  },
});

/** Empty when the photo was turned (or there is none); `error` when it could not be turned. */
export const rotateImg = operation({
  name: 'rotateImg',
  acting: 'uid',
  keys: { uid: key.id(), angle: key.int(-360000, 360000) },
  failure: ERROR,
  run: async ({ uid, angle }, ctx) => {
    const { photos } = ctx.services;
    await serialPerUser(uid, async () => {
      const photo = await photos.read(uid);
      if (photo) await photos.write(uid, await rotateCounterClockwise(photo, angle));
    });
    return empty();
  },
});

export const deletePic = operation({
  name: 'deletePic',
  acting: 'id',
  keys: { id: key.id() },
  failure: empty(),
  run: async ({ id }, ctx) => {
    const removed = await serialPerUser(id, () => ctx.services.photos.remove(id));
    return removed ? bare(1) : empty();
  },
});
