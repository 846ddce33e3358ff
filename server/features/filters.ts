// The search radius and the age and gender filters a user applies to the nearby list.
import { key, operation } from '../shared/frame.js';

export const updateRadius = operation({
  name: 'updateRadius',
  acting: 'uid',
  keys: { uid: key.id(), radius: key.real() },
});

export const updateFilter = operation({
  name: 'updateFilter',
  acting: 'uid',
  keys: {
    uid: key.id(),
    fMinAge: key.int(),
    fMaxAge: key.int(),
    fGender: key.int(0, 2),
    fShowUnknownAge: key.text(16),
    fShowUnknownGender: key.text(16),
  },
});
