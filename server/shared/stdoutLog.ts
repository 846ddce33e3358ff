// The server's own log, on standard output, written so that a reader who stops reading (a
// harness, a full pipe) never holds up the server: lines wait in memory, up to a bound past
// which new ones are dropped, and are written from the thread pool. Pino's own standard
// output destination writes synchronously and, on a full non-blocking pipe, retries in a
// loop that keeps the main thread from serving, and from exiting, for good.
import { createRequire } from 'node:module';
import type { SonicBoom as Writer } from 'sonic-boom';

// A CommonJS package whose typings name its class apart from its default export: required,
// the one form that means the same to tsc, tsx and Node.
const { SonicBoom } = createRequire(import.meta.url)('sonic-boom') as typeof import('sonic-boom');

/** Log text kept waiting for a slow reader before lines are dropped. */
const WAITING_MAX = 8 * 1024 * 1024;

export function stdoutLog(): Writer {
  // Node's own stream makes a pipe non-blocking, so that a write to a full one returns
  // at once (and is tried again later) instead of holding a thread until the exit.
  const fd = process.stdout.fd;
  const stream = new SonicBoom({ fd, sync: false, maxLength: WAITING_MAX });
  // A reader gone altogether (EPIPE) costs the log, never the server.
  stream.on('error', () => {});
  return stream;
}
