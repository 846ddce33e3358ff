// The message service: sending, delivery to polls, conversation histories, partners.
import { BROADCAST_LIMIT } from '../../../common/operations.ts';
import { bare, ERROR, type Handler, json } from '../../shared/frame.ts';
import { watchersOf } from '../presence/nearby.ts';
import { countBroadcast } from './lib/broadcastCaps.ts';
import { deliveredOf } from './lib/deliveries.ts';
import { conversation, partnerRecords } from './lib/messageHistory.ts';
import { earlierReply } from './lib/messageKeys.ts';
import { deliverWaiting } from './lib/messagePoll.ts';
import { sendOne } from './lib/messageSend.ts';

/** Stores the message; receivers with a channel to this process hear of it at once. */
async function sendAndWake(...args: Parameters<typeof sendOne>) {
  // The wake waits for sendOne to finish, so a receiver who is woken and asks at once finds the
  // message stored. It goes out whatever the reply says, but a throw from sendOne skips it.
  const reply = await sendOne(...args);
  args[0].push.wake();
  return reply;
}

export const sendMessage: Handler<'sendMessage'> = {
  run: async (args, { services }) => {
    // A private message sent before under its id is answered by its sending's transaction.
    if (args.sentTo !== 0) return sendAndWake(services, args);
    // A broadcast sent before under its id is answered at once, without counting it again.
    const earlier = args.clientId ? await earlierReply(services.db, args.sentFrom, args.clientId) : undefined;
    if (earlier) return earlier;
    const limited = await countBroadcast(services, args.sentFrom);
    if (limited) return bare(`${BROADCAST_LIMIT};${services.clock().getTime() + limited.retryAfterMs}`);
    return sendAndWake(services, args, await watchersOf(services, args.sentFrom));
  },
  // A client that names its messages sends again what was not stored (503): the id makes
  // that safe. Older clients get the refusal word, as they always did.
  failure: (args) => (args.clientId ? undefined : ERROR),
};

export const getDelivered: Handler<'getDelivered'> = {
  run: async ({ uid, msgIds }, { services }) => json(await deliveredOf(services.db, uid, msgIds)),
  failure: ERROR,
};

export const getMessage: Handler<'getMessage'> = {
  // A delivery time the server cannot use is replaced and logged, not refused.
  run: async ({ uid, receivedAt }, { services }) => deliverWaiting(services, uid, receivedAt),
};

export const loadMessageHistory: Handler<'loadMessageHistory'> = {
  run: async ({ currUserId, talkedToId }, { services }) =>
    json(await conversation(services.db, currUserId, talkedToId)),
  failure: ERROR,
};

export const chat_history: Handler<'chat_history'> = {
  run: async ({ id, orderBy }, { services }) => json(await partnerRecords(services, id, orderBy)),
  failure: ERROR,
};
