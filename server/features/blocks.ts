// Blocking: a block in either direction hides a pair from each other.
import { key, operation } from '../shared/frame.js';

export const blockUser = operation({
  name: 'blockUser',
  acting: 'blocker',
  keys: { blocker: key.id(), blocked: key.id() },
});

export const getBlockedUsers = operation({
  name: 'getBlockedUsers',
  acting: 'uid',
  keys: { uid: key.id() },
});

export const unBlockUsers = operation({
  name: 'unBlockUsers',
  acting: 'uid',
  keys: { uid: key.id(), usersReBlocked: key.ids() },
});
