// The end of a sign-in that the server no longer accepts (a newer login elsewhere, expired,
// logged out, account gone). The server answers such a request with 401 and says why in a
// header; the device then forgets the login, keeps the username, and restarts once on the login
// page, which says why (for a suspended account: until when). Without the login the start route cannot bring the main page back, so
// there is no reload loop, and the reload ends every poll and timer of the run.
import { SIGNED_OUT_REASONS, type SignedOutReason } from '../../common/wire.ts';
import { reloadStartPage } from '../toolkit/pages.ts';
import { remove, signOut, write } from './store.ts';

export { SIGNED_OUT_HEADER, type SignedOutReason, SUSPENDED_UNTIL_HEADER } from '../../common/wire.ts';

/** The reason a 401 reply gives; undefined when the reply is not a sign-out. */
export function signedOutReason(status: number, header: string | null): SignedOutReason | undefined {
  if (status !== 401) return undefined;
  const value = (header ?? '').trim().toLowerCase();
  return (SIGNED_OUT_REASONS as readonly string[]).includes(value) ? (value as SignedOutReason) : 'unknown';
}

let ending = false;

/** True once this run has been signed out: polls and timers do nothing more. */
export function isSignedOut(): boolean {
  return ending;
}

/** The run is ending by the app's own log-out or restart: a refusal seen meanwhile changes nothing. */
export function beginLeaving(): void {
  ending = true;
}

/** The leaving did not happen after all (the server refused it): the run goes on. */
export function stayAfterAll(): void {
  ending = false;
}

/**
 * Ends the session once, however many replies report it. `until`: for a suspended account,
 * the reply's `X-Suspended-Until` (empty: until lifted).
 */
export function endSignedOutSession(reason: SignedOutReason, until: string | null = null): void {
  if (ending) return;
  ending = true;
  signOut();
  remove('users_online');
  write('signed_out', reason);
  if (reason === 'suspended') write('suspended_until', until ?? '');
  else remove('suspended_until');
  reloadStartPage('login');
}
