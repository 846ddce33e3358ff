/*
 * Puts presence and nearby-user operations under one stem, using the same handler objects as the
 * `handlers` table.
 */
import * as nearby from '../features/presence/nearby.ts';
import * as presence from '../features/presence/presence.ts';
import type { Endpoint } from '../shared/frame.ts';

export const locationHandler: Endpoint = {
  stem: 'locationHandler',
  operations: [
    presence.insertIntoOnlineTable,
    nearby.getOnlineUsersInDistance,
    presence.deleteIfNotHere,
    presence.deleteFromTable,
  ],
};
