// The user's own account data and personal data.
import { key, operation } from '../shared/frame.js';

/**
 * Its text keys are given no explicit cap, unlike those of `updatePersonal`.
 */
export const updateProfile = operation({
  name: 'updateProfile',
  acting: 'uid',
  keys: { uid: key.id(), username: key.text(), password: key.text(), email: key.text() },
});

/**
 * `sex` ranges from 0 to 2, with 0 as the fallback.
 */
export const updatePersonal = operation({
  name: 'updatePersonal',
  acting: 'uid',
  keys: { uid: key.id(), birth: key.text(32), sex: key.int(0, 2).orElse(0), nat: key.text(64) },
});
