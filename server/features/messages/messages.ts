// The message service: sending, delivery to polls, conversation histories, partners.
import { CHAT_HISTORY_ORDERS, MAX_MESSAGE_BYTES } from '../../../common/wire.js';
import { ERROR, json, key, operation } from '../../shared/frame.js';
import { watchersOf } from '../presence/nearby.js';
import { allowBroadcast } from './lib/broadcastCaps.js';
import { conversation, partnerRecords } from './lib/messageHistory.js';
import { deliverWaiting } from './lib/messagePoll.js';
import { sendOne } from './lib/messageSend.js';

/** Stores the message; receivers with a channel to this process hear of it at once. */
async function sendAndWake(...args: Parameters<typeof sendOne>) {
  // The wake waits for sendOne to finish, so a receiver who is woken and asks at once finds the
  // message stored. It goes out whatever the reply says, but a throw from sendOne skips it.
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
  },
  // A `sentTo` of 0 means no single receiver: the message goes to the ids from watchersOf instead.
  // The broadcast allowance is asked before that lookup, so a refusal answers `error` with nothing
  // stored and nobody woken.
  run: async (args, { services }) => {
    if (args.sentTo !== 0) return sendAndWake(services, args);
    if (!(await allowBroadcast(services, args.sentFrom))) return ERROR;
    return sendAndWake(services, args, await watchersOf(services, args.sentFrom));
  },
  failure: ERROR,
});

export const getMessage = operation({
  name: 'getMessage',
  acting: 'uid',
  // A delivery time the server cannot use is replaced and logged, not refused.
  keys: { uid: key.id(), receivedAt: key.text(1000) },
  // Unlike the other three operations here, this one declares no `failure` reply.
  run: async ({ uid, receivedAt }, { services }) => deliverWaiting(services, uid, receivedAt),
});

export const loadMessageHistory = operation({
  name: 'loadMessageHistory',
  acting: 'currUserId',
  keys: { currUserId: key.id(), talkedToId: key.id() },
  // The acting user goes first and the partner second; the `acting` key ties the first one to the
  // caller, so the two must not be swapped.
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
