// Referral mails and feedback to the operators.
import { key, operation } from '../shared/frame.js';

/**
 * Falls under the `mail` limit, as `sendUsEmail` does.
 */
export const refer = operation({
  name: 'refer',
  acting: 'uid',
  keys: { uid: key.id(), refered_mail: key.text() },
  limit: 'mail',
});

/**
 * The acting user is taken from `sender` here, not `uid`.
 */
export const sendUsEmail = operation({
  name: 'sendUsEmail',
  acting: 'sender',
  keys: { sender: key.id(), username: key.text(), msg: key.text() },
  limit: 'mail',
});
