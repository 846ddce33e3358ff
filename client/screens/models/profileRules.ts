// The profile screen's rules, apart from the DOM: what a reply of `updateProfile` means, and
// whether the saved values differ from the record.

import type { AccountFields } from '../../../common/accountFields.ts';
import type { StringKey } from '../../shell/texts/index.ts';
import { PROFILE_FORM_TEXTS, refusalText } from './refusalTexts.ts';

export type { AccountFields };

export type ProfileOutcome =
  | { kind: 'saved' }
  | { kind: 'refused'; message: StringKey }
  | { kind: 'empty'; fields: string[] }
  | { kind: 'error' };

/** What the reply to saving `username` (and the other fields) means. */
export function profileOutcome(reply: unknown, username = ''): ProfileOutcome {
  if (reply === 'sikeres_profile_update') return { kind: 'saved' };
  const message = refusalText(PROFILE_FORM_TEXTS, reply, username);
  if (message) return { kind: 'refused', message };
  if (Array.isArray(reply)) return { kind: 'empty', fields: reply.map(String) };
  return { kind: 'error' };
}

/**
 * Whether a save changed anything. The record never holds the password, and an empty
 * password field keeps the current one, so any typed password counts as a change.
 */
export function accountChanged(
  saved: AccountFields,
  record: { username?: unknown; email?: unknown },
): boolean {
  return (
    saved.password !== '' ||
    saved.username !== String(record.username ?? '') ||
    saved.email !== String(record.email ?? '')
  );
}
