// Password recovery and account deletion.
import { key, operation } from '../shared/frame.js';

/**
 * Shares the `signin` limit with login and registration.
 */
export const forgotPassword = operation({
  name: 'forgotPassword',
  keys: { username: key.text(), email: key.text() },
  limit: 'signin',
});

/**
 * `acting` ties `uid` to the credential: another user's credential gets `error`.
 */
export const deleteAccount = operation({
  name: 'deleteAccount',
  acting: 'uid',
  keys: { uid: key.id() },
});
