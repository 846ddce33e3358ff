// Favourites: marking another user, and withdrawing the mark.
import { key, operation } from '../shared/frame.js';

export const favorize_user = operation({
  name: 'favorize_user',
  acting: 'favorizer',
  keys: { favorizer: key.id(), favorized: key.id() },
});
