// The profile photo: upload, Base64 reading, rotation, deletion.
import { empty, key, operation } from '../shared/frame.js';

export const imgToBase64 = operation({
  name: 'imgToBase64',
  keys: { img: key.match(/^profile\d{1,10}$/).otherwise(empty()) },
});

export const rotateImg = operation({
  name: 'rotateImg',
  acting: 'uid',
  keys: { uid: key.id(), angle: key.int(-360000, 360000) },
});

export const deletePic = operation({
  name: 'deletePic',
  acting: 'id',
  keys: { id: key.id() },
});
