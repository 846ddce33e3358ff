// The HTTP layer on a real port: time-outs and the per-address cap against connections
// that never finish their headers, refusals that Node makes itself (header block too large,
// unreadable request line) answered as plain text with the usual headers, and the longest
// message the wire allows going through end to end.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../../common/wire.ts';
import { type Person, SET_PICTURE_ONLY, setUser } from '../helpers/people.ts';
import { forEachDialect, type TestServer, useServer } from '../helpers/server.ts';
import { SENT_AT } from './cases.ts';

/** Nginx's and Apache's default bound for a request line. */
const PROXY_REQUEST_LINE = 8 * 1024;

async function listen(s: TestServer): Promise<number> {
  // Port 0 lets the system pick a free port, so servers running side by side do not collide.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  // `address()` gives null when the server is not listening and a string for a pipe; only the
  // object form has a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * `localAddress` sets the source address of the connection, which lets a test appear to the server
 * as a second client, for example 127.0.0.2.
 */
function connect(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends raw request text and reads until the server closes or the reply is complete. */
async function raw(port: number, text: string, localAddress?: string): Promise<string> {
  const socket = await connect(port, localAddress);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
    // Node emits `close` after `error`, so ignoring the error still ends the wait, with whatever
    // arrived before it. Without a listener a later error would be thrown. As only `close`
    // resolves, requests with a normal reply send `Connection: close`.
    socket.on('error', () => {});
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.write(text);
  });
}

/**
 * Each header in `extra` must bring its own line break, because the template adds only the blank
 * line that ends the block.
 */
const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: test\r\n${extra}\r\n`;
/**
 * Has to be called before the socket closes; afterwards the event has passed and the promise would
 * never resolve.
 */
const closed = (socket: net.Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));

forEachDialect((dialect) => {
  describe('half-sent requests', () => {
    // With a cap of 20, the test's 60 connections split into 40 that are refused at once and 20
    // that only the header time-out ends.
    const s = useServer(dialect, { HEADERS_TIMEOUT: '1', CONNECTIONS_PER_ADDRESS: '20' });
    let port: number;
    beforeAll(async () => {
      port = await listen(s);
    });

    it('are cut off beyond the cap per address at once and the rest after the header time-out', async () => {
      const sockets = await Promise.all(Array.from({ length: 60 }, () => connect(port)));
      let closedCount = 0;
      const ends = sockets.map((socket) => {
        socket.on('error', () => {});
        socket.on('close', () => closedCount++);
        // Nothing reads these sockets otherwise, and a paused socket with unread data may never
        // get as far as `close`.
        socket.resume();
        // The last header has neither a value nor a line end, so the server keeps waiting for the
        // rest of the block.
        socket.write('GET /api/users?fn_name=getUser&uid=1 HTTP/1.1\r\nHost: test\r\nX-Slow: ');
        return closed(socket);
      });
      // Another address is served while the first one holds all it may.
      const other = await raw(port, get('/api/users?fn_name=nothing', 'Connection: close\r\n'), '127.0.0.2');
      expect(other).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\n\r\nError$/);
      // Gives the refused sockets time to report their closing. The wait must stay shorter than
      // the header time-out, or the 20 admitted ones would be counted too.
      await new Promise((r) => setTimeout(r, 100));
      expect(closedCount).toBe(40);
      // The test never ends these sockets itself, so this finishes only if the server cuts off the
      // remaining 20.
      await Promise.all(ends);
      // Once they are gone the address is served again.
      const again = await raw(port, get('/api/users?fn_name=nothing', 'Connection: close\r\n'));
      expect(again).toMatch(/\r\n\r\nError$/);
    }, 20_000);
  });

  describe('behind a trusted proxy', () => {
    // The trusted address is the one the test connects from, so all its connections count as
    // coming from the proxy.
    const s = useServer(dialect, { TRUST_PROXY: '127.0.0.1', CONNECTIONS_PER_ADDRESS: '3' });
    let port: number;
    beforeAll(async () => {
      port = await listen(s);
    });

    it("never caps the proxy's own connections, which carry many clients", async () => {
      // Ten connections at once are well over the cap of 3, and each names a different client in
      // `X-Forwarded-For`. If the cap applied to the proxy, some replies would come back empty and
      // fail the match.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          raw(
            port,
            get('/api/users?fn_name=nothing', `X-Forwarded-For: 198.51.100.${i}\r\nConnection: close\r\n`),
          ),
        ),
      );
      for (const reply of replies) expect(reply).toMatch(/\r\n\r\nError$/);
    });
  });

  describe('refusals made before a request exists', () => {
    const s = useServer(dialect);
    let port: number;
    beforeAll(async () => {
      port = await listen(s);
    });

    it.each([
      [
        'a header block over 16 kB',
        get('/api/users?fn_name=getUser&uid=1', `X-Big: ${'a'.repeat(20_000)}\r\n`),
        431,
      ],
      ['a query over 16 kB', get(`/api/users?fn_name=getUser&uid=1&x=${'a'.repeat(20_000)}`), 431],
      ['an unreadable request line', 'GET /a b c HTTP/9.9\r\n\r\n', 400],
      ['a header without a name', get('/', ': nameless\r\n'), 400],
    ])('%s is answered as plain text with the security headers', async (_what, request, status) => {
      // None of these requests asks for the connection to be closed, so getting a reply here also
      // shows that the server closes it after refusing.
      const reply = await raw(port, request);
      const [head, body] = reply.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // The pattern wants a line break on both sides, and the split has removed the one after the
      // last header. The header must therefore be followed by another one for this to match.
      expect(head).toMatch(/\r\ncontent-type: text\/plain; charset=utf-8\r\n/i);
      expect(head).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      expect(head).toMatch(/\r\nx-frame-options: DENY\r\n/i);
      expect(head).toMatch(/\r\ncontent-security-policy: default-src 'self'/i);
      // These are marks of a JSON error body, which must not appear in place of the plain text.
      expect(body).not.toMatch(/statusCode|"error"|Bad Request/);
      expect(body.length).toBeGreaterThan(0);
    });
  });

  describe('uploads that stop half-way', () => {
    // The headers of these requests arrive complete, so it is the request time-out of 2 that ends
    // a silent sender, not the header time-out.
    const s = useServer(dialect, { HEADERS_TIMEOUT: '1', REQUEST_TIMEOUT: '2' });
    let port: number;
    let me: Person;
    beforeAll(async () => {
      me = await s.signUp('slowupper');
      // Set up as for a successful upload, so that the refusal comes from the broken body and not
      // from the account.
      await setUser(s, me.id, { points_used_for: SET_PICTURE_ONLY });
      port = await listen(s);
    });

    const B = 'slow-boundary';
    // A function because `me` exists only once `beforeAll` has run. It announces 100000 bytes but
    // stops after `abc`, without a closing boundary, leaving the file part open.
    const start = () =>
      `POST /api/photo HTTP/1.1\r\nHost: test\r\nAuthorization: Bearer ${me.credential}\r\n` +
      `Content-Type: multipart/form-data; boundary=${B}\r\nContent-Length: 100000\r\n\r\n` +
      `--${B}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${me.id}\r\n` +
      `--${B}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\nabc`;

    it.each([
      ['a sender that goes quiet is cut off at the request time-out', false, 408],
      ['a sender that ends the body early', true, 400],
    ])(
      '%s, answered as plain text with the headers',
      async (_what, endEarly, status) => {
        const socket = await connect(port);
        const chunks: Buffer[] = [];
        socket.on('data', (d) => chunks.push(d));
        socket.write(start());
        // Closes only the sending side, so the server sees the early end while the socket can
        // still receive the reply.
        if (endEarly) socket.end();
        await closed(socket);
        const [head, body] = Buffer.concat(chunks).toString('utf8').split('\r\n\r\n');
        expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
        expect(head).toMatch(/\r\ncontent-type: text\/plain; charset=utf-8\r\n/i);
        expect(head).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
        // `helye` begins the reply to a successful upload, so its absence shows that the partial
        // file was not accepted.
        expect(body).not.toMatch(/statusCode|helye/);
        expect(body.length).toBeGreaterThan(0);
        // Nothing of the partial file is kept.
        expect(fs.existsSync(path.join(s.dataDir, 'pics', `profile${me.id}.jpg`))).toBe(false);
      },
      15_000,
    );
  });

  describe('the longest message', () => {
    const s = useServer(dialect);
    let port: number;
    let me: Person;
    let you: Person;
    beforeAll(async () => {
      port = await listen(s);
      me = await s.signUp('longwriter');
      you = await s.signUp('longreader');
    });

    /** The request line the client makes for a message to `you` (`;`-joined ids of a broadcast list). */
    const sendLine = (message: string) =>
      `/api/chat?${new URLSearchParams({
        fn_name: 'sendMessage',
        sentFrom: String(me.id),
        sentTo: String(you.id),
        message,
        modelIds: '',
        sentAt: SENT_AT,
      })}`;

    it('fits a default proxy once URL-encoded, is stored whole, and one byte more is refused', async () => {
      // Characters of three bytes each, every byte of which the query writes as %XX.
      const longest = '€'.repeat(MAX_MESSAGE_BYTES / 3) + 'a'.repeat(MAX_MESSAGE_BYTES % 3);
      // Guards the arithmetic above: `repeat` rounds its count down and the remainder is filled
      // with one-byte letters. A limit of 1000 would give 333 three-byte characters and one `a`,
      // 999 + 1 bytes.
      expect(Buffer.byteLength(longest)).toBe(MAX_MESSAGE_BYTES);
      const line = sendLine(longest);
      // Each `€` takes nine characters once encoded, three times its size in bytes. The line must
      // stay under 8192 - 1000 = 7192 characters, which leaves room for longer ids or a path
      // prefix.
      expect(`GET ${line} HTTP/1.1`.length).toBeLessThan(PROXY_REQUEST_LINE - 1000);
      const auth = `Authorization: Bearer ${me.credential}\r\nConnection: close\r\n`;
      const reply = await raw(port, get(line, auth));
      const body = reply.split('\r\n\r\n')[1];
      expect(JSON.parse(body).message).toBe(longest);
      const tooLong = await raw(port, get(sendLine(`${longest}a`), auth));
      expect(tooLong.split('\r\n\r\n')[1]).toBe('error');
      // Reads the whole table: exactly one row shows both that the longest message was stored
      // uncut and that the refused one left nothing behind.
      const stored = await s.db.selectFrom('messages').select('message').execute();
      expect(stored.map((r) => r.message)).toEqual([longest]);
    });
  });
});
