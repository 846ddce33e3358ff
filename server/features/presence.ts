// Presence: the table of users online now, the daily-login streak, and the expiry sweep.
import { key, operation } from '../shared/frame.js';

export const insertIntoOnlineTable = operation({
  name: 'insertIntoOnlineTable',
  acting: 'uid',
  keys: { uid: key.id(), gps_lat: key.real(-90, 90), gps_lon: key.real(-180, 180) },
});

export const deleteIfNotHere = operation({
  name: 'deleteIfNotHere',
  keys: {},
});

export const deleteFromTable = operation({
  name: 'deleteFromTable',
  acting: 'uid',
  keys: { uid: key.id() },
});
