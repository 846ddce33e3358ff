// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { stubPageReload } from '../../test/helpers/jsdom.ts';
import { kickUserOut } from './session.ts';

describe('kickUserOut', () => {
  const fetchMock = vi.fn();
  // 43 characters of the allowed alphabet satisfy the store's rule of 16 to 256; a value that
  // broke it would read as absent.
  const CREDENTIAL = 'c'.repeat(43);
  let reload: Mock<() => void>;
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('loggedIn', '7');
    localStorage.setItem('credential', CREDENTIAL);
    fetchMock.mockResolvedValue(new Response(''));
    vi.stubGlobal('fetch', fetchMock);
    reload = stubPageReload();
  });
  afterEach(() => {
    // The mock is shared by all the cases, so its recorded calls must go before the next one
    // counts requests.
    fetchMock.mockReset();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Reduces each recorded fetch to what the cases compare. The base address only lets a relative
  // URL be parsed.
  const sent = () =>
    (fetchMock.mock.calls as [string, RequestInit][]).map(([url, init]) => ({
      fn: new URL(url, 'http://x').searchParams.get('fn_name'),
      authorization: (init.headers as Record<string, string>).Authorization,
      keepalive: init.keepalive,
    }));

  it('with the Log out button ends the credential with its own request, then forgets it', async () => {
    await kickUserOut(true);
    // The order matters: `logOut` still carries the credential although `signOut` removes it right
    // afterwards. Its `keepalive` lets the request outlive the page that the reload ends.
    expect(sent()).toEqual([
      { fn: 'deleteFromTable', authorization: `Bearer ${CREDENTIAL}`, keepalive: undefined },
      { fn: 'logOut', authorization: `Bearer ${CREDENTIAL}`, keepalive: true },
    ]);
    expect([localStorage.getItem('loggedIn'), localStorage.getItem('credential')]).toEqual([null, null]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('when it only restarts, leaves the credential valid and stored', async () => {
    await kickUserOut(false);
    expect(sent().map((r) => r.fn)).toEqual(['deleteFromTable']);
    expect(localStorage.getItem('credential')).toBe(CREDENTIAL);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('still ends the credential when leaving the online table failed', async () => {
    // Only the first fetch, the `deleteFromTable` one, rejects. `kickUserOut` has no catch of its
    // own, so it reaches `logOut` only when `send` resolves with a failed reply.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await kickUserOut(true);
    expect(sent().map((r) => r.fn)).toContain('logOut');
  });
});
