// Leaving a run: the restarts that wait for the start page or the server, the log-out, and
// whose run it is.
import { reloadStartPage } from '../toolkit/pages.ts';
import { currentUserNumber } from './appState.ts';
import { LOGOUT_TIMEOUT_MS, send, sendAndForget } from './http.ts';
import { writeToLog } from './log.ts';
import { beginLeaving } from './signedOut.ts';
import { loggedInId, remove, signOut } from './store.ts';

/** Pause between the attempts to reach the server or the start page while neither answers. */
const RETRY_MS = 5000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reloads the start page once it can be loaded: at once when the installed app keeps it (its
 * service worker serves it offline), else as soon as the server serves it again. A reload
 * into a page the browser cannot load would end the app, and every retry with it.
 */
export function reloadWhenLoadable(): Promise<void> {
  return restartWhenAnswered(async () => {
    try {
      return (await fetch('index.html', { cache: 'no-store' })).ok;
    } catch {
      return false;
    }
  });
}

/** Asks `probe` every few seconds until it is answered, then restarts the app. */
export async function restartWhenAnswered(probe: () => Promise<boolean>): Promise<void> {
  while (!(await probe())) await pause(RETRY_MS);
  reloadStartPage();
}

/** The signed-in user's id: the stored login, else the fetched record. */
export function currentUid(): number | undefined {
  const fromRecord = currentUserNumber('id');
  return loggedInId() ?? (Number.isFinite(fromRecord) ? fromRecord : undefined);
}

/**
 * Takes the user off the online table and restarts the app; `signOutDevice` (the Log out
 * button) also ends the credential and forgets the login.
 */
export async function kickUserOut(signOutDevice: boolean): Promise<void> {
  const uid = currentUid();
  beginLeaving();
  const reply = await send({
    op: 'deleteFromTable',
    args: { uid },
    settings: { timeoutMs: LOGOUT_TIMEOUT_MS },
  });
  if (!reply.ok) writeToLog(uid, `error at logout ${reply.text}`);
  if (signOutDevice) {
    // Ends the credential on the server too. It is read as the request starts, before the
    // device forgets it below; the restarts without the flag leave it valid.
    sendAndForget({ op: 'logOut', args: { uid } });
    signOut();
    remove('users_online');
  }
  reloadStartPage();
}
