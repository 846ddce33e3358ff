/*
 * Checks the head text by itself, then a real stream over a loopback connection. The second part
 * holds the route's objects only through weak references, forces garbage collection while the
 * stream is still open, and expects them to be gone. Only then does it end the connection, which
 * must also end the body the client reads.
 */
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import v8 from 'node:v8';
import vm from 'node:vm';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { streamHead, takeOverConnection } from './streamSocket.ts';

v8.setFlagsFromString('--expose-gc');
/**
 * The flag affects only contexts created after it is set, so `gc` is fetched from a new one.
 */
const collectGarbage = vm.runInNewContext('gc') as () => void;

describe('stream head', () => {
  it('writes every header once per value, one named twice once, closes the connection after the body, refuses broken values', () => {
    const head = streamHead({
      'cache-control': 'private, no-store',
      'Content-Type': 'text/event-stream',
      Vary: ['Origin', 'Accept'],
      Skipped: undefined,
      'Cache-Control': 'no-store, no-transform',
    });
    expect(head.startsWith('HTTP/1.1 200 OK\r\nDate: ')).toBe(true);
    expect(head.endsWith('\r\n\r\n')).toBe(true);
    // Drops the status and Date lines in front, and the two empty strings that the closing blank
    // line leaves behind.
    const lines = head.split('\r\n').slice(2, -2);
    expect(lines).toEqual([
      'Cache-Control: no-store, no-transform',
      'Content-Type: text/event-stream',
      'Vary: Origin',
      'Vary: Accept',
      'Connection: close',
    ]);
    expect(() => streamHead({ 'X-Bad': 'one\r\nSet-Cookie: two' })).toThrow();
    expect(() => streamHead({ 'Bad Name': 'x' })).toThrow();
  });
});

describe('taking over a reply’s connection', () => {
  let app: FastifyInstance;
  // Does nothing until the route runs, so the cleanup can call it even when a test fails earlier.
  let end = () => {};
  afterEach(() => {
    end();
    return app.close();
  });

  it('streams until the connection ends, keeping neither the framework’s request and reply nor the headers', async () => {
    // A logger, as the server has: Fastify then watches the end of every reply.
    app = Fastify({ logger: { level: 'warn', stream: new Writable({ write: (_c, _e, done) => done() }) } });
    const kept: { request?: WeakRef<object>; reply?: WeakRef<object>; headers?: WeakRef<object> } = {};
    app.get('/stream', async (request, res) => {
      kept.request = new WeakRef(request);
      kept.reply = new WeakRef(res);
      kept.headers = new WeakRef(request.raw.headers);
      const head = streamHead({ ...res.getHeaders(), 'Content-Type': 'text/event-stream' });
      res.hijack();
      const connection = takeOverConnection(request.raw, res.raw, head);
      connection.write('event: hello\ndata:\n\n');
      // Captures the connection alone; a closure using `request` or `res` would keep them alive
      // and fail the check below.
      end = () => connection.end();
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}/stream`, {
      headers: { authorization: 'Bearer secret' },
    });
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'text/event-stream']);
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('event: hello\ndata:\n\n');

    // A weak reference's target stays alive until the current job ends, so each collection follows
    // a timer.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 20));
      collectGarbage();
    }
    expect([kept.request?.deref(), kept.reply?.deref(), kept.headers?.deref()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);

    end();
    // With no length given, closing the connection is what marks the end of the body.
    expect((await reader.read()).done).toBe(true);
  });
});
