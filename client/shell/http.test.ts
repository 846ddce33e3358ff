// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cutHostTail1, cutHostTail2, judgeReply, requestUrl, send } from './http.ts';

/**
 * A JSON reply followed by a markup block, which does not parse as JSON until the block is cut
 * off.
 */
const TAIL = '[1]\n<div class="ad"><a href="x">host</a></div>';

// The first variant cuts at `<div`, the second at `<html`, and each drops the one character before
// the tag as well. In `<html><div>x</div>` the `<div` stands at index 6, so the first variant
// keeps 5 characters, `<html`. A tag at the very start cuts nothing.
describe('host-tail filters', () => {
  it.each([
    ['no block', '[1]', '[1]', '[1]'],
    ['block without <html', TAIL, '[1]', TAIL],
    ['block with <html', `${TAIL}\n<html><body></body></html>`, '[1]', `${TAIL}`],
    ['reply starting with <div', '<div>[1]</div>', '<div>[1]</div>', '<div>[1]</div>'],
    ['<html at the start', '<html><div>x</div>', '<html', '<html><div>x</div>'],
  ])('%s', (_, text, variant1, variant2) => {
    expect(cutHostTail1(text)).toBe(variant1);
    expect(cutHostTail2(text)).toBe(variant2);
  });

  // `TAIL` has no `<html`, so the second variant leaves it whole and parsing fails, with the full
  // text kept in the result. In the last case the reply begins with `<div`, so even the first
  // variant cuts nothing.
  it('lets only the cut reply parse', () => {
    expect(judgeReply(TAIL, { json: true, hostTail: 1 })).toMatchObject({ ok: true, value: [1] });
    expect(judgeReply(TAIL, { json: true, hostTail: 2 })).toMatchObject({
      ok: false,
      status: 'parsererror',
      text: TAIL,
    });
    expect(judgeReply('<div>[1]', { json: true, hostTail: 1 })).toMatchObject({
      ok: false,
      status: 'parsererror',
    });
  });
});

// With `json` set, an empty body is a success with the value null, while cut-off JSON or a markup
// page is a failure that callers can tell by `ok`.
describe('judgeReply', () => {
  it.each([
    ['an empty body as no value', '', { ok: true, value: null }],
    ['a JSON string', '"success;14"', { ok: true, value: 'success;14' }],
    ['truncated JSON as a failure', '{"id":"1', { ok: false, status: 'parsererror', text: '{"id":"1' }],
    ['a markup page as a failure', '<html><title>Oops</title></html>', { ok: false, status: 'parsererror' }],
  ])('reads %s', (_, body, expected) => {
    expect(judgeReply(body, { json: true })).toMatchObject(expected);
  });

  // Without `json` nothing is parsed, so a word that is not valid JSON is still a good reply.
  it('keeps a bare word as text', () => {
    expect(judgeReply('error', {})).toEqual({ ok: true, value: 'error', text: 'error' });
  });
});

describe('send', () => {
  const fetchMock = vi.fn();
  beforeEach(() => {
    // A credential stored by one test would otherwise be sent along by the next.
    localStorage.clear();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    fetchMock.mockReset();
    vi.unstubAllGlobals();
    // Real timers come back here rather than at the end of the time-out test, so they return even
    // when that test fails.
    vi.useRealTimers();
  });

  // An undefined argument still appears in the address as an empty value; the pattern ends in
  // `receivedAt=` to make sure the key is not left out.
  it('sends empty values for missing arguments and presents the stored credential', async () => {
    localStorage.setItem('credential', 'c'.repeat(43));
    fetchMock.mockResolvedValue(new Response('"ok"'));
    await send({ op: 'getMessage', args: { uid: 5, receivedAt: undefined } });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(requestUrl('getMessage', { uid: 5, receivedAt: '' }));
    expect(String(url)).toMatch(/\/api\/chat\?fn_name=getMessage&uid=5&receivedAt=$/);
    expect(init.headers).toEqual({ Authorization: `Bearer ${'c'.repeat(43)}` });
  });

  // The login address carries no `fn_name`, unlike the `/api/chat` address of the test above.
  it('names the operation in fn_name only on endpoints that hold several', async () => {
    fetchMock.mockResolvedValue(new Response('"fail"'));
    await send({ op: 'login', args: { username: 'ann', password: 'pw' } });
    expect(String(fetchMock.mock.calls[0][0])).toMatch(/\/api\/login\?username=ann&password=pw$/);
  });

  // The caller does not say how to read the body; the operation decides. `votedattr` shows why the
  // body's look cannot: ten zeros are not valid JSON, and reading them as a number would lose the
  // digits.
  it.each([
    ['a JSON operation', 'getBlockedUsers', '[1]', [1]],
    ['a JSON operation with an empty body', 'deleteFromTable', '', null],
    ['a text operation', 'blockUser', 'error', 'error'],
    ['a text operation whose body looks like JSON', 'votedattr', '0000000000', '0000000000'],
  ] as const)('reads the reply of %s by the operation table', async (_case, op, body, value) => {
    fetchMock.mockResolvedValue(new Response(body));
    expect(await send({ op })).toMatchObject({ ok: true, value });
  });

  // The credential comes in a response header, apart from the body, and `send` stores it itself;
  // the caller gets only the usual value.
  it('stores a credential issued by the reply', async () => {
    fetchMock.mockResolvedValue(
      new Response('"success;14"', { headers: { 'X-Sign-In-Credential': 'k'.repeat(43) } }),
    );
    const reply = await send({ op: 'login', args: { username: 'ann', password: 'pw' } });
    expect(reply).toMatchObject({ ok: true, value: 'success;14' });
    expect(localStorage.getItem('credential')).toBe('k'.repeat(43));
  });

  // A 500 reply resolves as a failure with its status and unparsed body, so callers check `ok`
  // instead of catching an exception.
  it('reports an HTTP error with its raw text', async () => {
    fetchMock.mockResolvedValue(new Response('<title>Parse error</title>', { status: 500 }));
    const reply = await send({ op: 'getCurrentUser', args: { uid: 20 } });
    expect(reply).toEqual({
      ok: false,
      status: 'error',
      httpStatus: 500,
      text: '<title>Parse error</title>',
    });
  });

  // The mocked request settles only when its signal is aborted, so the result can come only from
  // the time-out. At 5999 ms the promise must still be open; one more millisecond, 6000 in all,
  // ends it.
  it('gives up after the time-out with the status "timeout"', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const pending = send({ op: 'login', args: { username: 'ann', password: 'secret1' } });
    await vi.advanceTimersByTimeAsync(5999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run, so `settled` would be true by now if
    // the request had ended early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ ok: false, status: 'timeout' });
  });

  // A rejected `fetch` does not reject `send`: the result has the same failure shape, with an
  // empty text because no body arrived.
  it('reports a lost connection as a failure', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await send({ op: 'getMessage', args: { uid: 7, receivedAt: '' } })).toMatchObject({
      ok: false,
      status: 'error',
      text: '',
    });
  });

  it('takes the keys and the reply type from the operation table (checked by the compiler)', () => {
    const name = () =>
      send({ op: 'getUser', args: { uid: 1 } }).then((r) => (r.ok && r.value ? r.value.username : ''));
    // @ts-expect-error a required key left out
    const missing = () => send({ op: 'getUser', args: {} });
    // @ts-expect-error a key the operation does not read
    const extra = () => send({ op: 'getUser', args: { uid: 1, id: 2 } });
    const field = () =>
      send({ op: 'getUser', args: { uid: 1 } }).then(
        // @ts-expect-error a field the reply record does not have
        (r) => (r.ok && r.value ? r.value.name : ''),
      );
    // @ts-expect-error an operation the table does not have
    const unknown = () => send({ op: 'getUsers', args: { uid: 1 } });
    expect([name, missing, extra, field, unknown]).toHaveLength(5);
  });
});
