// One server-sent event stream, written straight to the response. Events are names
// without data. A client that stops reading is dropped once its backlog passes a bound,
// so a stalled phone cannot make the server hold ever more memory for it.
import type { Writable } from 'node:stream';
import type { PushEvent } from '../../../../common/wire.ts';

/** Bytes an unread stream may hold queued in this process before it is dropped. */
const MAX_BACKLOG_BYTES = 16 * 1024;

/** What the stream writes to: the channel's connection (a plain writable stream in tests). */
export type StreamTarget = Pick<Writable, 'write' | 'end' | 'destroy' | 'writableLength' | 'once' | 'on'> & {
  readonly destroyed: boolean;
  readonly writableEnded: boolean;
};

export class EventStream {
  private closed = false;

  private readonly target: StreamTarget;
  private readonly onClose: () => void;
  private readonly maxBacklog: number;

  constructor(target: StreamTarget, onClose: () => void, maxBacklog = MAX_BACKLOG_BYTES) {
    this.target = target;
    this.onClose = onClose;
    this.maxBacklog = maxBacklog;
    // One listener for both, with `on`: `once` wraps each listener in two more objects, and
    // a stream ends only once anyway (`finish` says so).
    const gone = () => this.finish();
    target.on('close', gone);
    target.on('error', gone);
  }

  get open(): boolean {
    return !this.closed;
  }

  /** Writes one event; false when the stream is closed or was just dropped for not reading. */
  send(event: PushEvent): boolean {
    if (this.closed) return false;
    this.target.write(`event: ${event}\ndata:\n\n`);
    if (this.target.writableLength > this.maxBacklog) {
      this.target.destroy();
      this.finish();
      return false;
    }
    return true;
  }

  /**
   * Sends a last event, if any, and ends the stream: the body ends with the connection,
   * which is closed once what was written has gone out.
   */
  end(last?: PushEvent): void {
    if (this.closed) return;
    if (last) this.send(last);
    if (!this.target.writableEnded && !this.target.destroyed) {
      this.target.once('finish', () => this.target.destroy());
      this.target.end();
    }
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }
}
