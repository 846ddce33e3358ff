// The request log: one JSON line per request naming its operation, acting user, status and
// time, with the trusted proxy's request id; never a password, credential, message or position.
import { beforeAll, expect, it } from 'vitest';
import { openChannel } from '../../test/helpers/events.ts';
import type { Person } from '../../test/helpers/people.ts';
import { forEachDialect, type TestServer, useServer } from '../../test/helpers/server.ts';
import { SENT_AT } from '../../test/security/cases.ts';
import { errorSerializer } from './requestLog.ts';

/**
 * Distinctive texts, so that finding one in the log can't be a coincidence. The position is kept
 * as text because it goes into the URL exactly as written.
 */
const SECRETS = {
  password: 'hunter2-secret',
  message: 'meet me at the old mill',
  lat: '47.512345',
  lon: '19.054321',
};

forEachDialect((dialect) => {
  // Shared by this dialect's tests and never emptied, so a test notes the length first and looks
  // only at what was added after it.
  const lines: string[] = [];
  const s: TestServer = useServer(
    dialect,
    { TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'info' },
    { log: (line) => void lines.push(line) },
  );
  let ann: Person;
  let ben: Person;
  beforeAll(async () => {
    ann = await s.signUp('annlog', SECRETS.password);
    ben = await s.signUp('benlog');
  });

  /** Sends one request and gives back its reply and the log lines it wrote. */
  async function logged(url: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') {
    // Requests must not overlap while this runs: whatever is logged after this mark is counted as
    // this request's.
    const from = lines.length;
    const res = await s.app.inject({ url, headers, remoteAddress });
    const written = lines.slice(from).map((line) => JSON.parse(line));
    return {
      res,
      requests: written.filter((entry) => entry.msg === 'request'),
      raw: lines.slice(from).join(''),
    };
  }

  // URLs and user ids are functions because the table is built before `beforeAll` has assigned
  // `ann` and `ben`.
  it.each([
    ['a login', () => `/api/login?username=annlog&password=${SECRETS.password}`, 'login', () => ann.id],
    [
      'a message',
      () =>
        `/api/chat?fn_name=sendMessage&sentFrom=${ann.id}&sentTo=${ben.id}&message=${encodeURIComponent(SECRETS.message)}&modelIds=&sentAt=${SENT_AT}`,
      'sendMessage',
      () => ann.id,
    ],
    [
      'a position',
      () =>
        `/api/locationHandler?fn_name=insertIntoOnlineTable&uid=${ann.id}&gps_lat=${SECRETS.lat}&gps_lon=${SECRETS.lon}`,
      'insertIntoOnlineTable',
      () => ann.id,
    ],
    ['a stranger', () => `/api/users?fn_name=getUser&uid=${ben.id}`, 'getUser', () => undefined],
  ])('writes one line for %s, without its values', async (_name, url, operation, user) => {
    // Signing in comes before `logged` takes its mark, so the login's own line is not counted with
    // the request under test.
    const credential = (await s.request('login', { username: 'annlog', password: SECRETS.password })).headers[
      'x-sign-in-credential'
    ] as string;
    ann.credential = credential;
    const auth: Record<string, string> =
      user() === undefined ? {} : { authorization: `Bearer ${credential}` };
    const { res, requests, raw } = await logged(url(), { ...auth, 'x-request-id': 'edge-4711' });
    expect(requests).toHaveLength(1);
    const [line] = requests;
    // 30 is pino's number for the info level.
    expect(line).toMatchObject({ level: 30, operation, status: res.statusCode, reqId: 'edge-4711' });
    // For the stranger `actingUser` is null, which is logged as undefined; JSON leaves such a key
    // out, so `line.user` is undefined here too.
    expect(line.user).toBe(user());
    expect(typeof line.ms).toBe('number');
    expect(res.headers['x-request-id']).toBe('edge-4711');
    // The message is looked for in its URL form as well (`meet%20me%20at...`), since a logged URL
    // would hold it that way.
    for (const secret of [...Object.values(SECRETS), credential, encodeURIComponent(SECRETS.message)])
      expect(raw).not.toContain(secret);
    // No question mark at all means that no query string was logged, whatever values it held.
    expect(raw).not.toContain('?');
  });

  // Each case breaks one condition: the first sends a well-formed id from another address, the
  // second comes from the proxy's address but has a space, which the id pattern refuses.
  it.each([
    ['from a client that is no trusted proxy', '198.51.100.7', 'edge-4711'],
    ['that is not an id', '127.0.0.1', 'two words'],
  ])('makes its own request id for one given %s', async (_name, from, given) => {
    const { res, requests } = await logged('/health/live', { 'x-request-id': given }, from);
    expect(requests[0].reqId).not.toBe(given);
    expect(requests[0].reqId).toMatch(/^[0-9a-f-]{36}$/);
    expect(res.headers['x-request-id']).toBe(requests[0].reqId);
  });

  it('writes one line for a push channel once it is open', async () => {
    // A real connection is needed, because `inject` waits for a reply to end and this stream stays
    // open. Port 0 lets the system pick a free one.
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const from = lines.length;
    const channel = await openChannel(base, ben.id, ben.credential);
    try {
      await channel.next('hello');
      const written = lines.slice(from).map((line) => JSON.parse(line));
      expect(written.filter((entry) => entry.msg === 'request')).toEqual([
        expect.objectContaining({ route: '/api/events', user: ben.id, status: 200 }),
      ]);
    } finally {
      channel.close();
    }
  });
});

it('logs a MySQL error without the values it quotes, and other errors as they are', () => {
  const refused = Object.assign(
    new Error(
      "Incorrect string value: '\\xF0\\x9F\\x98' for column 'message' at row 1; Duplicate entry 'alice'",
    ),
    { code: 'ER_TRUNCATED_WRONG_VALUE_FOR_FIELD', errno: 1366 },
  );
  const logged = errorSerializer(refused);
  // Every quoted part goes, the column name included, while the text around it stays readable.
  expect(logged.message).toBe("Incorrect string value: '…' for column '…' at row 1; Duplicate entry '…'");
  // A stack starts with the error's message, so it has to be scrubbed separately.
  expect(logged.stack).not.toContain('alice');
  expect(logged).toMatchObject({ code: 'ER_TRUNCATED_WRONG_VALUE_FOR_FIELD', errno: 1366 });
  // The code doesn't start with `ER_`, so the quoted path is kept.
  const disk = Object.assign(new Error("ENOSPC: no space left on device, open '/data/pics/x'"), {
    code: 'ENOSPC',
  });
  expect(errorSerializer(disk).message).toBe(disk.message);
});
