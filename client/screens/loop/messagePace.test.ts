/*
 * Plays both the server and the clock for a MessagePace: the test fires channel events and ends by
 * hand, answers polls when it chooses, and moves fake time on. A poll stays in flight until
 * answered, which makes queued polls visible. The pace counts as up only after a hello event, so
 * the tests send one after start before they look at nudges, safety polls or drops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelEnd } from '../../shell/eventChannel.ts';
import { CHANNEL_POLL_MS, MessagePace, RECONNECT_MAX_MS, reconnectPause } from './messagePace.ts';

/** A pace whose polls stay open until the test answers them, over a channel the test drives. */
function setUp() {
  // Holds the resolvers of open polls, so its length is the number still unanswered, not the
  // number sent.
  const polls: (() => void)[] = [];
  let channel: { event: (name: string) => void; end: (how: ChannelEnd) => void } | undefined;
  const connects = vi.fn();
  const heartbeats = vi.fn();
  const pace = new MessagePace({
    poll: () => new Promise<void>((resolve) => polls.push(resolve)),
    connect: (onEvent, onEnd) => {
      connects();
      // Each connection overwrites the last one, so channel() reaches the newest.
      channel = { event: onEvent, end: onEnd };
      return { close: vi.fn() };
    },
    heartbeat: heartbeats,
    now: () => Date.now(),
    // Makes the spread factor 0.8 + 0.4 * 0.5 = 1, so pauses are exactly their base length.
    random: () => 0.5,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  /** Answers the oldest open poll and lets its handling run. */
  const answer = async () => {
    polls.shift()?.();
    // The pace sends a queued poll only once the answered one has settled, which takes a few
    // promise turns.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { pace, polls, connects, heartbeats, answer, channel: () => channel! };
}

describe('message pace', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('leaves the poll to the tick until the channel opens, then polls once at once', () => {
    const { pace, polls, channel } = setUp();
    pace.start();
    expect(pace.tickPolls()).toBe(true);
    channel().event('hello');
    expect(pace.tickPolls()).toBe(false);
    expect(polls).toHaveLength(1);
  });

  it('coalesces nudges: one poll in flight and one more after it, however many nudges came', async () => {
    const { pace, polls, channel, answer } = setUp();
    pace.start();
    channel().event('hello');
    // The poll sent on hello is still open, so all five nudges set the same queued flag.
    for (let i = 0; i < 5; i++) channel().event('nudge');
    expect(polls).toHaveLength(1);
    await answer();
    // The answered poll has left the list; this one is the queued poll.
    expect(polls).toHaveLength(1);
    await answer();
    expect(polls).toHaveLength(0);
    channel().event('nudge');
    expect(polls).toHaveLength(1);
  });

  it('polls every 30 s while up, and counts a heartbeat as a successful poll', async () => {
    const { pace, polls, channel, answer, heartbeats } = setUp();
    pace.start();
    channel().event('hello');
    await answer();
    // The safety timer was armed at hello and no fake time has passed since, so the full 30 s
    // remain.
    await vi.advanceTimersByTimeAsync(CHANNEL_POLL_MS - 1);
    expect(polls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toHaveLength(1);
    channel().event('beat');
    expect(heartbeats).toHaveBeenCalledTimes(1);
  });

  it('goes back to the tick at once when the channel drops, and asks again with growing pauses', async () => {
    const { pace, polls, channel, connects, answer } = setUp();
    pace.start();
    channel().event('hello');
    await answer();
    // The channel was up for less than a minute, so this counts as attempt 1 and the next
    // connection comes after 1000 ms, well within the 30 s below.
    channel().end('dropped');
    expect(pace.tickPolls()).toBe(true);
    // The safety poll is gone with the channel: the tick polls now.
    await vi.advanceTimersByTimeAsync(CHANNEL_POLL_MS);
    expect(polls).toHaveLength(0);
    expect(connects).toHaveBeenCalledTimes(2);
    // The second channel ended without a hello, so the attempts go on to 2 and the pause is 2000
    // ms.
    channel().end('busy');
    await vi.advanceTimersByTimeAsync(reconnectPause(2, 0.5) - 1);
    expect(connects).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(connects).toHaveBeenCalledTimes(3);
  });

  it.each([
    [
      'replaced by a newer channel of the same sign-in',
      (c: ReturnType<typeof setUp>) => c.channel().event('replaced'),
      0,
    ],
    ['refused for this credential', (c: ReturnType<typeof setUp>) => c.channel().end('refused'), 0],
    // The poll hears why, and the app's own signed-out handling takes over.
    ['signed out', (c: ReturnType<typeof setUp>) => c.channel().event('signed-out'), 1],
  ])('stays on the tick quietly when %s', async (_what, ending, polls) => {
    const c = setUp();
    c.pace.start();
    c.channel().event('hello');
    await c.answer();
    ending(c);
    expect(c.pace.tickPolls()).toBe(true);
    expect(c.polls).toHaveLength(polls);
    // 240 s is longer than the longest possible pause, 120 s plus 20 %, so a pending reconnection
    // would show up here.
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2);
    expect(c.connects).toHaveBeenCalledTimes(1);
  });

  it('spreads reconnection pauses from 1 s, doubling, up to two minutes', () => {
    // Attempt 8 would wait 128000 ms and is the first to be cut to the limit.
    expect([1, 2, 3, 8, 30].map((n) => reconnectPause(n, 0.5))).toEqual([1000, 2000, 4000, 120000, 120000]);
    expect([reconnectPause(1, 0), reconnectPause(1, 1)]).toEqual([800, 1200]);
  });
});
