// Whether the server answers, as every request finds out, and the banner that says so. A
// request that gets no answer (no network, a time-out, a gateway saying the server is down)
// shows the banner, in the user's language; the next answer of any kind hides it and tells
// whoever waits for the connection (the outbox). A sign-out is an answer: the banner never
// covers it.
import { isSignedOut } from './signedOut.ts';
import { str } from './texts/index.ts';

const BANNER_ID = 'connection_banner';
const HIDDEN = 'displayNone';

let unreachable = false;
const onBack: (() => void)[] = [];

function banner(): HTMLElement | null {
  return document.getElementById(BANNER_ID);
}

function showBanner(): void {
  const el = banner();
  if (!el) return;
  if (isSignedOut()) {
    hideBanner();
    return;
  }
  el.textContent = str(navigator.onLine ? 'noserver_banner' : 'offline_banner');
  el.classList.remove(HIDDEN);
}

function hideBanner(): void {
  banner()?.classList.add(HIDDEN);
}

/** A request got no answer. */
export function noAnswer(): void {
  unreachable = true;
  showBanner();
}

/** The server answered; after a time without answers, everyone waiting hears of it. */
export function answered(): void {
  hideBanner();
  if (!unreachable) return;
  unreachable = false;
  for (const fn of onBack) fn();
}

/** Runs `fn` each time the server answers again after it did not. */
export function whenBack(fn: () => void): void {
  onBack.push(fn);
}

/** The device's own word on the network: going offline shows the banner at once. */
export function watchNetwork(): void {
  window.addEventListener('offline', noAnswer);
  // Coming online proves nothing about the server: the next request tells.
  window.addEventListener('online', () => {
    if (unreachable) showBanner();
    for (const fn of onBack) fn();
  });
  if (!navigator.onLine) noAnswer();
}
