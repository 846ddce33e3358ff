// `npm run demo` seeds 40 accounts that share one printed password: anybody who reaches it
// can sign in as any of them. It therefore listens only on this machine unless told otherwise.
import { proxyMatcher } from './shared/connections.ts';

const isLoopbackAddress = proxyMatcher(['loopback']);

/** Whether `host` names this machine only (127.0.0.0/8, ::1, their IPv4-mapped form, localhost). */
function isLoopbackHost(host: string): boolean {
  return host.toLowerCase() === 'localhost' || isLoopbackAddress(host);
}

/** Why the demo must not listen on `host`, or null when it may. */
export function demoHostRefusal(host: string, allowPublic: boolean): string | null {
  if (allowPublic || isLoopbackHost(host)) return null;
  return (
    `The demo refuses HOST=${host}: its accounts share the printed password, so anybody who ` +
    'reaches that address could sign in as them. Use HOST=127.0.0.1, or set DEMO_ALLOW_PUBLIC=1 ' +
    'if you mean to show it to others.'
  );
}
