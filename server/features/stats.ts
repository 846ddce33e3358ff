// The personal-stats screen's list of who voted for a trait.
import { key, operation } from '../shared/frame.js';

export const getStatInfo = operation({
  name: 'getStatInfo',
  acting: 'uid',
  keys: { uid: key.id(), statId: key.text(32), canISeePic: key.text(16) },
});
