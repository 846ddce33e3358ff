/*
 * Checks the event stream reader at two levels: the splitting of text into event names, and whole
 * channels fed by a made-up `fetch`. Canned replies go through `openEventChannel`, whose handlers
 * collect the names and settle a promise with the way the channel ended. No server is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ChannelEnd, openEventChannel, takeEvents } from './eventChannel.ts';

describe('event blocks', () => {
  it.each([
    ['event: nudge\ndata:\n\n', ['nudge'], ''],
    ['event: hello\ndata:\n\nevent: beat\ndata:\n\nevent: nu', ['hello', 'beat'], 'event: nu'],
    ['event:beat\r\ndata:\r\n\r\n', ['beat'], ''],
    [': a comment\n\ndata: without a name\n\n', [], ''],
  ])('%j gives %j', (text, names, rest) => {
    // Only text closed by a blank line counts as an event, so `event: nu` stays in `rest` until
    // more arrives. Blocks without an event name are dropped.
    expect(takeEvents(text)).toEqual({ names, rest });
  });
});

/** A reply whose body is the given chunks, then the end (or no end). */
function reply(status: number, type: string, chunks: string[], ends = true) {
  // With `ends` false the body stays open after its last chunk, so the next read waits until the
  // channel is aborted.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
      if (ends) controller.close();
    },
  });
  return new Response(body, { status, headers: { 'content-type': type } });
}

function run(response: Response, silenceMs = 1000) {
  const events: string[] = [];
  const ended = new Promise<ChannelEnd>((resolve) => {
    openEventChannel(
      { url: '/api/events', headers: {}, silenceMs, fetch: vi.fn(async () => response) },
      { onEvent: (name) => events.push(name), onEnd: resolve },
    );
  });
  return { events, ended };
}

describe('event channel', () => {
  it.each([
    ['no credential', reply(401, 'text/plain; charset=utf-8', ['error']), 'refused'],
    ['another user’s credential', reply(200, 'text/plain; charset=utf-8', ['error']), 'refused'],
    ['a full server', reply(503, 'text/plain; charset=utf-8', ['Too many open channels']), 'busy'],
    [
      'a stream that ends',
      reply(200, 'text/event-stream', ['event: hello\ndata:\n\nevent: nud', 'ge\ndata:\n\n']),
      'dropped',
    ],
  ] as const)('reads %s as %s', async (_what, response, end) => {
    const { events, ended } = run(response);
    expect(await ended).toBe(end);
    // The name `nudge` arrives cut in two, `nud` and `ge`, and must come out as one event.
    if (end === 'dropped') expect(events).toEqual(['hello', 'nudge']);
  });

  // The single event restarts the 50 ms silence timer; as nothing follows, the timer ends the
  // channel.
  it('takes a stream that stays silent for dead', async () => {
    const { events, ended } = run(reply(200, 'text/event-stream', ['event: hello\ndata:\n\n'], false), 50);
    expect(await ended).toBe('dropped');
    expect(events).toEqual(['hello']);
  });
});
