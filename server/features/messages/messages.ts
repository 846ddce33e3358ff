// The message service: sending, delivery to polls, conversation histories, partners.
import { OPERATIONS } from '../../../common/operations.ts';
import { CHAT_HISTORY_ORDERS, MAX_MESSAGE_BYTES } from '../../../common/wire.ts';
import { bare, ERROR, json, key, operation } from '../../shared/frame.ts';
import { watchersOf } from '../presence/nearby.ts';
import { countBroadcast } from './lib/broadcastCaps.ts';
import { deliveredOf, MAX_DELIVERY_IDS } from './lib/deliveries.ts';
import { conversation, partnerRecords } from './lib/messageHistory.ts';
import { CLIENT_ID, earlierReply } from './lib/messageKeys.ts';
import { deliverWaiting } from './lib/messagePoll.ts';
import { sendOne } from './lib/messageSend.ts';

const { broadcastLimit } = OPERATIONS.sendMessage.words;

/** Stores the message; receivers with a channel to this process hear of it at once. */
async function sendAndWake(...args: Parameters<typeof sendOne>) {
  const reply = await sendOne(...args);
  args[0].push.wake();
  return reply;
}

export const sendMessage = operation({
  name: 'sendMessage',
  acting: 'sentFrom',
  keys: {
    sentFrom: key.id(),
    sentTo: key.id(),
    message: key.text(MAX_MESSAGE_BYTES),
    modelIds: key.ids(),
    sentAt: key.text(),
    clientId: key.match(CLIENT_ID),
  },
  run: async (args, { services }) => {
    // A message sent before under its id is answered at once, without counting it again.
    const earlier = args.clientId ? await earlierReply(services.db, args.sentFrom, args.clientId) : undefined;
    if (earlier) return earlier;
    if (args.sentTo !== 0) return sendAndWake(services, args);
    const limited = await countBroadcast(services, args.sentFrom);
    if (limited) return bare(`${broadcastLimit};${services.clock().getTime() + limited.retryAfterMs}`);
    return sendAndWake(services, args, await watchersOf(services, args.sentFrom));
  },
  // A client that names its messages sends again what was not stored (503): the id makes
  // that safe. Older clients get the refusal word, as they always did.
  failure: (args) => (args.clientId ? undefined : ERROR),
});

export const getDelivered = operation({
  name: 'getDelivered',
  acting: 'uid',
  keys: { uid: key.id(), msgIds: key.ids(MAX_DELIVERY_IDS) },
  run: async ({ uid, msgIds }, { services }) => json(await deliveredOf(services.db, uid, msgIds)),
  failure: ERROR,
});

export const getMessage = operation({
  name: 'getMessage',
  acting: 'uid',
  // A delivery time the server cannot use is replaced and logged, not refused.
  keys: { uid: key.id(), receivedAt: key.text(1000) },
  run: async ({ uid, receivedAt }, { services }) => deliverWaiting(services, uid, receivedAt),
});

export const loadMessageHistory = operation({
  name: 'loadMessageHistory',
  acting: 'currUserId',
  keys: { currUserId: key.id(), talkedToId: key.id() },
  run: async ({ currUserId, talkedToId }, { services }) =>
    json(await conversation(services.db, currUserId, talkedToId)),
  failure: ERROR,
});

export const chat_history = operation({
  name: 'chat_history',
  acting: 'id',
  keys: { id: key.id(), orderBy: key.oneOf(CHAT_HISTORY_ORDERS).orElse('id DESC') },
  run: async ({ id, orderBy }, { services }) => json(await partnerRecords(services, id, orderBy)),
  failure: ERROR,
});
