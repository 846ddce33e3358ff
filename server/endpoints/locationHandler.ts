/*
 * Groups the presence operations and the nearby search under one stem; a request picks one by
 * `fn_name`.
 */
import * as nearby from '../features/presence/nearby.js';
import * as presence from '../features/presence/presence.js';
import type { Endpoint } from '../shared/frame.js';

export const locationHandler: Endpoint = {
  stem: 'locationHandler',
  operations: [
    presence.insertIntoOnlineTable,
    nearby.getOnlineUsersInDistance,
    presence.deleteIfNotHere,
    presence.deleteFromTable,
  ],
};
