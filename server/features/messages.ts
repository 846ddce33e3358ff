// The message service: sending, delivery to polls, conversation histories, partners.
import { CHAT_HISTORY_ORDERS } from '../../common/wire.js';
import { key, operation } from '../shared/frame.js';

/**
 * A sentTo of 0 addresses everybody listed in modelIds; for a single receiver that list plays no
 * part. The day comparison splits sentAt at its points.
 */
export const sendMessage = operation({
  name: 'sendMessage',
  acting: 'sentFrom',
  keys: {
    sentFrom: key.id(),
    sentTo: key.id(),
    message: key.text(),
    modelIds: key.ids(),
    sentAt: key.text(255),
  },
});

export const getMessage = operation({
  name: 'getMessage',
  acting: 'uid',
  keys: { uid: key.id(), receivedAt: key.text() },
});

export const loadMessageHistory = operation({
  name: 'loadMessageHistory',
  acting: 'currUserId',
  keys: { currUserId: key.id(), talkedToId: key.id() },
});

/**
 * The sort order must come from a fixed list, with 'id DESC' as the fallback.
 */
export const chat_history = operation({
  name: 'chat_history',
  acting: 'id',
  keys: { id: key.id(), orderBy: key.oneOf(CHAT_HISTORY_ORDERS).orElse('id DESC') },
});
