// The nearby-users query: who is online within both users' radii and filters.
import { NEARBY_ORDERS } from '../../common/wire.js';
import { key, operation } from '../shared/frame.js';

export const getOnlineUsersInDistance = operation({
  name: 'getOnlineUsersInDistance',
  acting: 'uid',
  keys: {
    uid: key.id(),
    gps_lat: key.real(-90, 90),
    gps_lon: key.real(-180, 180),
    orderBy: key.oneOf(NEARBY_ORDERS).orElse('id asc'),
  },
});
