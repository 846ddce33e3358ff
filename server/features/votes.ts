// Trait votes: one vote string per voter and voted user, trait counters and titles.
import { TRAITS } from '../../common/wire.js';
import { key, operation } from '../shared/frame.js';

export const votedattr = operation({
  name: 'votedattr',
  acting: 'uid',
  keys: { uid: key.id(), otherId: key.id() },
});

export const voteForAttr = operation({
  name: 'voteForAttr',
  acting: 'uid',
  keys: { uid: key.id(), otherId: key.id(), attr: key.int(0, 9), attrName: key.oneOf(TRAITS) },
});
