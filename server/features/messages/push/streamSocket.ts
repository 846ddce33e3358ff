// Once a push channel's reply starts, its connection is written to directly: the head
// once, as one flat text, then the events, the body ending when the connection closes.
// A channel stays open for hours, thousands at a time; through Node's response object it
// would keep the head as a tree of concatenated strings and frame every event as a
// chunk, and Fastify would keep its request, reply and request logger alive, all of it
// walked again by every full garbage collection while the polls run.
import {
  type IncomingMessage,
  type ServerResponse,
  validateHeaderName,
  validateHeaderValue,
} from 'node:http';
import type { Socket } from 'node:net';

/** The name of Fastify's end-of-reply listener, which holds the request and the reply. */
const FRAMEWORK_REPLY_LISTENER = 'onResFinished';

type HeaderValue = string | number | readonly string[] | undefined;

/**
 * The head of a 200 reply whose body runs until the connection closes. A header named
 * twice in different cases (Fastify keeps its names in lower case) is written once, with
 * the value given last.
 */
export function streamHead(headers: Record<string, HeaderValue>): string {
  const lines = ['HTTP/1.1 200 OK', `Date: ${new Date().toUTCString()}`];
  const byName = new Map<string, [string, HeaderValue]>();
  for (const entry of Object.entries({ ...headers, Connection: 'close' }))
    byName.set(entry[0].toLowerCase(), entry);
  for (const [name, value] of byName.values()) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [String(value)]) {
      validateHeaderName(name);
      validateHeaderValue(name, one);
      lines.push(`${name}: ${one}`);
    }
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * Writes the head (from `streamHead`) on the reply's connection and gives the connection
 * back for the stream. Fastify's listeners on the response are removed (the reply was
 * hijacked, so they have nothing left to do); Node's own stay, so that its bookkeeping
 * of the connection ends as usual when the connection closes. The request's headers are
 * let go too: nothing reads them again, and they hold the credential's text and the
 * browser's dozen headers for as long as the channel is open.
 */
export function takeOverConnection(req: IncomingMessage, res: ServerResponse, head: string): Socket {
  const socket = res.socket;
  if (!socket) throw new Error('the reply has no connection');
  for (const event of ['finish', 'error'] as const) {
    for (const listener of res.listeners(event)) {
      if (listener.name === FRAMEWORK_REPLY_LISTENER) res.removeListener(event, listener as () => void);
    }
  }
  req.headers = {};
  req.rawHeaders = [];
  socket.setNoDelay(true);
  socket.setKeepAlive(true);
  socket.write(head);
  // The response object is done with too: detached, it and its headers are let go, about
  // 0.9 KB a channel. (A request the client sent after this one on the same connection
  // would now be answered into its own stream; a browser's event source sends none.)
  res.detachSocket(socket);
  return socket;
}
