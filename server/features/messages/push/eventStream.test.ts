/*
 * Checks `EventStream` against a fake connection: `connection(false)` never finishes a write, so
 * the queued bytes grow with each `send`, while `connection(true)` finishes at once and the queue
 * stays empty.
 */
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { EventStream, type StreamTarget } from './eventStream.ts';

/** A connection whose reader takes bytes only when `reading` is set. */
function connection(reading: boolean) {
  const target = new Writable({
    highWaterMark: 1024,
    write(_chunk, _encoding, done) {
      if (reading) done();
    },
  });
  return target as unknown as StreamTarget;
}

describe('event stream', () => {
  it('drops a client that never reads once its backlog passes the bound, and says so once', () => {
    const closed = vi.fn();
    const target = connection(false);
    const stream = new EventStream(target, closed, 4096);
    let sent = 0;
    // An event here is 20 bytes (`event: nudge\ndata:\n\n`), so 204 sends leave 4080 queued; the
    // 205th makes 4100, passes 4096 and returns false.
    while (stream.send('nudge')) sent++;
    expect(sent).toBeGreaterThan(100);
    expect(target.destroyed).toBe(true);
    expect(stream.send('nudge')).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('keeps a client that reads, however many events it gets', () => {
    const stream = new EventStream(connection(true), vi.fn(), 4096);
    for (let i = 0; i < 10_000; i++) expect(stream.send('beat')).toBe(true);
  });
});
