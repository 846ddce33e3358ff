import * as messages from '../features/messages/messages.js';
import type { Endpoint } from '../shared/frame.js';

export const chat: Endpoint = {
  stem: 'chat',
  operations: [messages.sendMessage, messages.getMessage, messages.getDelivered],
};
