/*
 * Groups the three message operations under the endpoint stem `chat`.
 */
import * as messages from '../features/messages/messages.ts';
import type { Endpoint } from '../shared/frame.ts';

export const chat: Endpoint = {
  stem: 'chat',
  operations: [messages.sendMessage, messages.getMessage, messages.getDelivered],
};
