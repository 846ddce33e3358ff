// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_LOG_MESSAGE_BYTES } from '../../common/wire.ts';
import { logMessageText, logTimeText, writeToLog } from './log.ts';

describe('logTimeText', () => {
  // `Date` counts months from 0, so 4 is May and prints as 05, while the day 1 stays a single
  // digit.
  it.each([
    [new Date(2013, 4, 1, 9, 5, 3), '2013-05-1 09:05:03 '],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59:59 '],
  ])('%s', (date, text) => expect(logTimeText(date)).toBe(text));
});

describe('logMessageText', () => {
  // Once a `<title>` is found, the text before it is dropped too, such as 'x ' and 'err ' here.
  it.each([
    ['plain words stay', 'error at logout ', 'error at logout '],
    [
      'a markup page becomes its title',
      'x <html><head><title>Request timed out</title></head>',
      'Request timed out',
    ],
    [
      'a page cut inside its title keeps what follows <title>',
      'err <html><title>Service Unav',
      'Service Unav',
    ],
  ])('%s', (_, message, logged) => expect(logMessageText(message)).toBe(logged));
});

describe('writeToLog', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [false, 'writeToLog'],
    [true, 'writeToInsert'],
  ])('with the sign-in flag %s sends %s, an empty id when none is known', (flag, fn) => {
    // A `Response` body can be read only once, so this mock serves a single request per test.
    const fetchMock = vi.fn().mockResolvedValue(new Response(''));
    vi.stubGlobal('fetch', fetchMock);
    writeToLog(undefined, ' logged in at 1 : 2', flag);
    // `send` reaches `fetch` before its first await, so the call is already recorded when
    // `writeToLog` returns. `new URL` also needs the request address to be absolute.
    const url = new URL(fetchMock.mock.calls[0][0]);
    expect(url.pathname).toBe('/api/users');
    expect(url.searchParams.get('fn_name')).toBe(fn);
    expect(url.searchParams.get('uid')).toBe('');
    expect(url.searchParams.get('msg')).toBe(' logged in at 1 : 2');
    expect(url.searchParams.get('time')).toMatch(/^\d{4}-\d\d-\d{1,2} \d\d:\d\d:\d\d $/);
  });

  it('cuts a long message to what the server keeps, so that the request stays short enough', () => {
    const fetchMock = vi.fn().mockResolvedValue(new Response(''));
    vi.stubGlobal('fetch', fetchMock);
    // Each 'ő' takes two bytes in UTF-8, so the message is 19 + 10000 bytes long though it has
    // only 5019 characters.
    writeToLog(3, `Error during login ${'ő'.repeat(5000)}`);
    const msg = new URL(fetchMock.mock.calls[0][0]).searchParams.get('msg') ?? '';
    expect(new TextEncoder().encode(msg).length).toBeLessThanOrEqual(MAX_LOG_MESSAGE_BYTES);
    // The lower bound catches a cut that drops too much: over 900 characters here means at least
    // 19 + 882 × 2 = 1783 bytes kept.
    expect(msg.length).toBeGreaterThan(900);
    expect(msg.startsWith('Error during login őőő')).toBe(true);
  });
});
