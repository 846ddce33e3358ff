// The profile screen's rules, apart from the DOM: what a reply of `updateProfile` means, and
// whether the saved values differ from the record.
import type { StringKey } from '../shell/texts';

export interface AccountFields {
  username: string;
  password: string;
  email: string;
}

export type ProfileOutcome =
  | { kind: 'saved' }
  | { kind: 'refused'; message: StringKey }
  | { kind: 'empty'; fields: string[] }
  | { kind: 'error' };

const REFUSALS: Readonly<Record<string, StringKey>> = {
  felhasznalonnevutkozes: 'usernameexists',
  emailutkozes: 'emailtaken',
  max_size: 'usernamemaxlength',
  min_size: 'usernameminlength',
  invalid_email: 'invalidemail',
  min_password: 'pwdshort',
  // The same form text as registration's.
  invalid_username: 'usernameinvalid',
};

export function profileOutcome(reply: unknown): ProfileOutcome {
  if (reply === 'sikeres_profile_update') return { kind: 'saved' };
  if (typeof reply === 'string' && Object.hasOwn(REFUSALS, reply))
    return { kind: 'refused', message: REFUSALS[reply] };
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
