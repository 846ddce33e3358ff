// Reports of one user by another: one per pair.
import { key, operation } from '../shared/frame.js';

export const reportUser = operation({
  name: 'reportUser',
  acting: 'reporter',
  keys: { reporter: key.id(), reported: key.id(), msg: key.text() },
});
