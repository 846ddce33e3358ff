// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { stubPageReload } from '../../test/helpers/jsdom.ts';

describe('signedOutReason', () => {
  // Matching ignores case, so 'Expired' gives 'expired'. A missing or unlisted header still counts
  // as a sign-out, with reason 'unknown', while any status but 401 gives undefined whatever the
  // header says.
  it.each([
    [401, 'replaced', 'replaced'],
    [401, 'Expired', 'expired'],
    [401, 'revoked', 'revoked'],
    [401, null, 'unknown'],
    [401, 'something new', 'unknown'],
    [200, 'replaced', undefined],
    [403, 'replaced', undefined],
  ] as const)('status %i with header %s: %s', async (status, header, reason) => {
    const { signedOutReason } = await import('./signedOut.ts');
    expect(signedOutReason(status, header)).toBe(reason);
  });
});

describe('a request refused because the sign-in ended', () => {
  let reload: Mock<() => void>;

  beforeEach(() => {
    // The `ending` flag lives in the module and stays true after a sign-out. Fresh modules start
    // it at false again, which is why the cases import inside their bodies, after this reset.
    vi.resetModules();
    localStorage.clear();
    localStorage.setItem('loggedIn', '7');
    localStorage.setItem('credential', 'c'.repeat(43));
    localStorage.setItem('username', 'alice');
    reload = stubPageReload('#mainPage');
    // Builds a new Response for each call, since a body can be read only once and one case sends
    // two requests.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('error', { status: 401, headers: { 'X-Signed-Out': 'replaced' } })),
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('forgets the login, keeps the username, notes why and restarts once on the login page', async () => {
    const { send } = await import('./http.ts');
    const { isSignedOut } = await import('./signedOut.ts');
    // Both requests are refused with 401. The first refusal to be handled sets `ending` and does
    // the work; the second finds it set and returns, hence the single reload below.
    const replies = await Promise.all([
      send({ op: 'getCurrentUser', args: { uid: 7 } }),
      send({ op: 'getMessage', args: { uid: 7, receivedAt: '' } }),
    ]);
    expect(replies.map((r) => r.ok)).toEqual([false, false]);
    expect(localStorage.getItem('loggedIn')).toBeNull();
    expect(localStorage.getItem('credential')).toBeNull();
    expect(localStorage.getItem('username')).toBe('alice');
    expect(localStorage.getItem('signed_out')).toBe('replaced');
    expect(isSignedOut()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    // The address must name the login page before the restart, or the reload would start on the
    // main page's hash.
    expect(history.replaceState).toHaveBeenCalledWith(null, '', '/#login');
  });

  it('keeps until when a suspension lasts, for the login page to say', async () => {
    // Replaces the stub from `beforeEach` for this case only; `afterEach` removes both.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response('error', {
            status: 401,
            headers: { 'X-Signed-Out': 'suspended', 'X-Suspended-Until': '2027-01-09T10:00:00Z' },
          }),
      ),
    );
    const { send } = await import('./http.ts');
    await send({ op: 'getMessage', args: { uid: 7, receivedAt: '' } });
    expect(localStorage.getItem('signed_out')).toBe('suspended');
    // The end time is stored as received, and the store accepts it because it parses as a date.
    expect(localStorage.getItem('suspended_until')).toBe('2027-01-09T10:00:00Z');
    expect(localStorage.getItem('loggedIn')).toBeNull();
  });

  it('changes nothing during the app’s own log-out', async () => {
    const { send } = await import('./http.ts');
    const { beginLeaving } = await import('./signedOut.ts');
    // Sets the same flag that a sign-out sets, so the 401 that the stub gives next makes
    // `endSignedOutSession` return before it touches the store or reloads.
    beginLeaving();
    await send({ op: 'deleteFromTable', args: { uid: 7 } });
    expect(localStorage.getItem('signed_out')).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });
});
