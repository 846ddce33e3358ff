// What every reply carries and what no request may get past: the security headers, CORS
// for the listed origins only, the rate limits, upload limits that act before a body is
// read, and a server log without query strings or credentials.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.ts';
import { type Person, SET_PICTURE_ONLY, setUser } from '../helpers/people.ts';
import { forEachDialect, startServer, type TestServer, useServer } from '../helpers/server.ts';
import { photoForm, testJpeg } from './cases.ts';

/**
 * Stands both in the hand-written multipart heads and in the content-type header; if the two
 * differed, the parts could not be found.
 */
const BOUNDARY = 'security-test-boundary';

/** A body of `total` bytes made on demand, counting how much of it the server pulled. */
function countingBody(total: number, head = Buffer.alloc(0)) {
  // An object, so that the test sees the count as it stands after the reply, long after this
  // function has returned.
  const counter = { read: 0 };
  let sent = 0;
  const stream = new Readable({
    // Node calls this when the stream wants more data, so the counter shows how much was really
    // asked for, plus the stream's own read-ahead.
    read() {
      // The head goes out first and counts towards the total. An empty head has to be skipped: it
      // would leave sent at 0 and this branch would be taken again on every call.
      if (sent === 0 && head.length) {
        sent += head.length;
        counter.read += head.length;
        this.push(head);
        return;
      }
      // The end is tested before a chunk is made, so the body may run over total by less than one
      // chunk: 8,000,000 without a head becomes 123 chunks, or 8,060,928 bytes.
      if (sent >= total) return void this.push(null);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      sent += chunk.length;
      counter.read += chunk.length;
      this.push(chunk);
    },
  });
  return { stream, counter };
}

forEachDialect((dialect) => {
  describe('every reply', () => {
    // The space after the comma is deliberate input: the origins are expected back without it. The
    // second origin has a scheme other than http.
    const s = useServer(dialect, { CORS_ORIGINS: 'https://shell.example, capacitor://localhost' });

    it.each([
      ['an operation', 'GET', '/api/users?fn_name=getUser&uid=1', 200],
      ['an unlisted operation', 'GET', '/api/users?fn_name=nothing', 200],
      ['an unknown path', 'GET', '/nothing/here', 404],
      ['a path that does not decode', 'GET', '/%FF', 400],
      ['a query that does not decode', 'GET', '/api/users?fn_name=getUser&uid=%FF%C3%28%ED%A0%80', 200],
      ['a preflight', 'OPTIONS', '/api/users', 204],
      // Without a credential the upload is refused before its body is read.
      ['a body of the wrong type for the upload', 'POST', '/api/photo', 401],
    ] as const)('%s carries the headers and a plain text body', async (_what, method, url, status) => {
      const res = await s.app.inject({
        method,
        url,
        ...(method === 'POST'
          ? { payload: '{"uid":1}', headers: { 'content-type': 'application/json' } }
          : {}),
      });
      expect(res.statusCode).toBe(status);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['content-security-policy']).toContain("default-src 'self'");
      // A 204 has no body and therefore no type to check.
      if (status !== 204) expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      // These are marks of Fastify's own error replies, which would otherwise show up for the
      // paths that fail before a handler runs.
      expect(res.body).not.toMatch(/FST_|"statusCode"|Bad Request/);
    });

    it('allows other sites only when they are listed in CORS_ORIGINS', async () => {
      for (const origin of ['https://shell.example', 'capacitor://localhost']) {
        // The simple request and the preflight must both carry the headers: a browser checks the
        // preflight first and then the actual reply.
        for (const method of ['GET', 'OPTIONS'] as const) {
          const res = await s.app.inject({
            method,
            url: '/api/users?fn_name=getUser&uid=1',
            headers: { origin },
          });
          expect(res.headers['access-control-allow-origin']).toBe(origin);
          expect(res.headers['access-control-allow-headers']).toBe('Authorization');
          // The app reads both: a new credential, and why a request found the device signed out.
          expect(res.headers['access-control-expose-headers']).toBe(
            'X-Sign-In-Credential, X-Signed-Out, X-Suspended-Until',
          );
          // Sign-in travels in the Authorization header, so browsers need no permission to send
          // cookies along.
          expect(res.headers['access-control-allow-credentials']).toBeUndefined();
        }
      }
      // The second origin begins with a listed one and would pass a prefix comparison. Browsers
      // send 'null' for opaque origins, and '*' must not be taken as a wildcard.
      for (const origin of ['https://evil.example', 'https://shell.example.evil.example', 'null', '*']) {
        const res = await s.app.inject({ method: 'OPTIONS', url: '/api/users', headers: { origin } });
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
        expect(res.headers['access-control-allow-headers']).toBeUndefined();
      }
    });
  });

  describe('the photo upload', () => {
    const s = useServer(dialect);
    let me: Person;
    beforeAll(async () => {
      me = await s.signUp('uploader');
      await setUser(s, me.id, { points_used_for: SET_PICTURE_ONLY });
    });

    const post = (payload: Readable | Buffer, headers: Record<string, string>) =>
      s.app.inject({ method: 'POST', url: '/api/photo', payload, headers });

    it('reads no body of another type, with or without a credential', async () => {
      for (const type of ['application/json', 'text/plain', 'application/octet-stream']) {
        // A stream can be consumed once, so every type gets a new one.
        const { stream, counter } = countingBody(8_000_000);
        const res = await post(stream, { 'content-type': type, authorization: `Bearer ${me.credential}` });
        expect(res.body).toBe('Invalid file');
        // The bound is four chunks of 64 KiB, and the count must stay below it. Up to three chunks
        // are tolerated, since a stream may fill its buffer before anyone reads the body.
        expect(counter.read).toBeLessThan(256 * 1024);
      }
    });

    it('reads no upload without a credential', async () => {
      // A well-formed beginning of an image upload, so that the missing credential is the reason
      // for the refusal and not the format.
      const head = Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      );
      const { stream, counter } = countingBody(8_000_000, head);
      const res = await post(stream, { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` });
      // The answer differs from the 'Invalid file' of a wrong type, which shows which check
      // refused the request.
      expect(res.body).toBe('error');
      expect(counter.read).toBeLessThan(256 * 1024);
    });

    it('refuses a declared size above the limit unread, and an oversized file without keeping it', async () => {
      // Here the uid and the credential both belong to the user, which leaves the size as the
      // thing to refuse.
      const head = Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${me.id}\r\n` +
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      );
      const headers = {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        authorization: `Bearer ${me.credential}`,
      };
      // The header in the next request announces 20,000,000 bytes. The refusal must rest on that
      // number alone, so the counter has to stay as low as for the other unread bodies.
      const declared = countingBody(20_000_000, head);
      expect((await post(declared.stream, { ...headers, 'content-length': '20000000' })).body).toBe(
        'Invalid file',
      );
      expect(declared.counter.read).toBeLessThan(256 * 1024);

      // Sent as a stream without a declared length, so that the excess shows itself only while the
      // file is being read.
      const big = photoForm(me.id, Buffer.alloc(5_000_000));
      expect((await post(Readable.from([big]), headers)).body).toBe('Invalid file');
      // A real image with the same headers and user is stored, so the two refusals above were
      // about size. The form has to use the boundary named in those headers.
      const good = await post(photoForm(me.id, await testJpeg()), headers);
      expect(good.body).toBe(`helye: Stored in: pics/profile${me.id}.jpg`);
    });
  });

  describe('rate limits', () => {
    let s: TestServer;
    let me: Person;
    beforeAll(async () => {
      // Low limits keep the tests short. The server is shared by all tests of this block, which is
      // why they use different client addresses and, for mails, count per user.
      s = await startServer(dialect, {
        SIGNIN_RATE_LIMIT: '3',
        SIGNIN_NAME_RATE_LIMIT: '3',
        MAIL_RATE_LIMIT: '2',
        TRUST_PROXY: '127.0.0.1',
      });
      me = await s.signUp('limited');
    });
    afterAll(() => s.close());

    // Every request arrives from the trusted proxy, so the forwarded address is the one that
    // counts.
    const from = (address: string, url: string, credential?: string) =>
      s.app.inject({
        url,
        remoteAddress: '127.0.0.1',
        headers: {
          'x-forwarded-for': address,
          ...(credential ? { authorization: `Bearer ${credential}` } : {}),
        },
      });

    it('limits sign-in, registration and recovery together, per client address behind the proxy', async () => {
      const urls = [
        '/api/login?username=limited&password=wrong',
        '/api/register?username=other&password=secret1&email=o%40ex.com&checked=checked',
        '/api/users?fn_name=forgotPassword&username=limited&email=x%40ex.com',
      ];
      // Three different operations, one request each, together reach the limit of 3. None of them
      // succeeds or needs to: the attempt is what counts.
      for (const url of urls) expect((await from('203.0.113.1', url)).statusCode).toBe(200);
      // Now each operation is refused, although each has been used just once. Separate counts
      // would have let all three through again.
      for (const url of urls) expect((await from('203.0.113.1', url)).statusCode).toBe(429);
      // Another client behind the same proxy still gets in.
      expect((await from('203.0.113.2', urls[0])).statusCode).toBe(200);
    });

    it('counts mails per signed-in user, so that nobody behind the same address uses them up', async () => {
      const neighbour = await s.signUp('neighbour');
      // The number gives every referral a new mail address, so that no repeat is turned down for
      // being one.
      const refer = (who: Person, n: number) =>
        `/api/users?fn_name=refer&uid=${who.id}&refered_mail=n${n}%40ex.com`;
      // Anonymous attempts are refused before they count, whatever address they come from.
      for (let n = 0; n < 5; n++) expect((await from('198.51.100.9', refer(me, 100 + n))).body).toBe('error');
      // Five anonymous requests have just come from this address and the mail limit is 2. This one
      // passes because they were not counted and because the count belongs to the user.
      expect((await from('198.51.100.9', refer(neighbour, 1), neighbour.credential)).body).toBe('refered');
      expect((await from('198.51.100.9', refer(neighbour, 2), neighbour.credential)).body).toBe('refered');
      const refused = await from('198.51.100.9', refer(neighbour, 3), neighbour.credential);
      expect(refused.statusCode).toBe(429);
      // The refusal names the hourly window, and when to try again.
      expect(refused.body).toMatch(
        /^Too many attempts: at most 2 per hour\. Please try again in (60|59) minutes\.$/,
      );
      // The window is 3600 seconds and began moments ago, so the header agrees with the 59 or 60
      // minutes in the message.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
      expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
    });

    it('counts sign-in attempts per username too, from however many addresses', async () => {
      const guess = (address: string, username: string) =>
        from(address, `/api/login?username=${username}&password=guess`);
      const statuses: number[] = [];
      // The addresses run from .50 to .54 and each is used once, well under the limit of 3 per
      // address. The refusals of the fourth and fifth guess therefore come from the count for the
      // name.
      for (let n = 0; n < 5; n++) statuses.push((await guess(`203.0.113.${50 + n}`, 'victim1')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const refused = await guess('203.0.113.60', 'victim1');
      // The sign-in window is 15 minutes, and 14 is accepted in case the wait is worked out a
      // little after the first guess.
      expect(refused.body).toMatch(/at most 3 per 15 minutes\. Please try again in 1[45] minutes\.$/);
      // Another name from the same addresses is not held up.
      expect((await guess('203.0.113.50', 'othername')).statusCode).toBe(200);
    });

    it('limits referral and feedback mails per user', async () => {
      const refer = (n: number) => `/api/users?fn_name=refer&uid=${me.id}&refered_mail=f${n}%40ex.com`;
      const feedback = `/api/users?fn_name=sendUsEmail&sender=${me.id}&username=limited&msg=hello+there`;
      expect((await from('198.51.100.7', refer(1), me.credential)).body).toBe('refered');
      expect((await from('198.51.100.7', feedback, me.credential)).body).toBe('sent');
      // One referral and one feedback mail have used the shared limit of 2, so either kind is now
      // refused. The anonymous referrals of the earlier test named this user's uid, yet took
      // nothing from this count.
      expect((await from('198.51.100.7', refer(2), me.credential)).statusCode).toBe(429);
      expect((await from('198.51.100.7', feedback, me.credential)).statusCode).toBe(429);
    });
  });

  describe('without a trusted proxy', () => {
    const s = useServer(dialect, { SIGNIN_RATE_LIMIT: '2' });

    it('ignores a forwarded address, so that writing one does not get round the limit', async () => {
      // All three share the peer 10.1.1.1. If the header were believed, each would be a client of
      // its own and none would be refused.
      const tries = ['192.0.2.1', '192.0.2.2', '192.0.2.3'].map((address) =>
        s.app.inject({
          url: '/api/login?username=nobody&password=wrong',
          remoteAddress: '10.1.1.1',
          headers: { 'x-forwarded-for': address },
        }),
      );
      // The three run at once, so which of them is counted last is not fixed: only how many pass.
      const statuses = (await Promise.all(tries)).map((reply) => reply.statusCode).sort();
      // Sorting puts the refusal last whichever request met it: two pass under the limit of 2 and
      // one does not.
      expect(statuses).toEqual([200, 200, 429]);
    });
  });

  describe('the server log', () => {
    const s = useServer(dialect);

    it('holds no query string, password or credential, also for failing requests', async () => {
      const lines: string[] = [];
      // A second app over the same services, built so that its log lines land in an array instead
      // of the usual output.
      const app = await buildApp(s.services, { logStream: { write: (line) => void lines.push(line) } });
      try {
        const reg = await app.inject({
          url: '/api/register?username=logger&password=hunter22&email=l%40ex.com&checked=checked',
        });
        // Registration hands out the credential in a reply header, and the uid is the second field
        // of its body. Both are real values, so the search below looks for what the server
        // actually handled.
        const credential = String(reg.headers['x-sign-in-credential']);
        const uid = JSON.parse(reg.body).split(';')[1];
        // A mix of requests that succeed and requests that fail early, such as a path that does
        // not decode and one that does not exist, since error paths may log differently.
        const requests = [
          `/api/login?username=logger&password=hunter22`,
          `/api/users?fn_name=updateProfile&uid=${uid}&username=logger&password=hunter33&email=l%40ex.com`,
          `/api/chat?fn_name=sendMessage&sentFrom=${uid}&sentTo=999999&message=private+words&modelIds=&sentAt=x`,
          `/api/users?fn_name=getCurrentUser&uid=${uid}`,
          `/%FF?password=hunter22`,
          `/nothing?password=hunter22`,
        ];
        for (const url of requests)
          await app.inject({ url, headers: { authorization: `Bearer ${credential}` } });
        // An upload of the wrong type adds a refused POST, again with a password in its query.
        await app.inject({
          method: 'POST',
          url: '/api/photo?password=hunter22',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${credential}` },
          payload: '{}',
        });
        // Without this, an empty log would pass the loop below. Eight requests were made in all,
        // and more than six lines are asked for.
        expect(lines.length).toBeGreaterThan(requests.length);
        for (const line of lines) {
          expect(() => JSON.parse(line)).not.toThrow();
          // The message was sent as private+words, so 'private words' would catch its decoded
          // form; a raw URL would be caught by 'fn_name' or 'password='.
          for (const secret of [
            'hunter22',
            'hunter33',
            credential,
            'password=',
            'private words',
            'fn_name',
          ]) {
            expect(line).not.toContain(secret);
          }
        }
      } finally {
        await app.close();
      }
    });
  });
});
