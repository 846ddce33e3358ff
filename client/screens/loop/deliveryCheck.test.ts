/*
 * Drives `DeliveryCheck` through its injected dependencies, with a hand-set clock and asks that
 * stay pending until the test answers them. Each test signals occasions and counts the recorded
 * asks, which shows the two brakes separately: the minimum gap and the single check in flight.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryCheck } from './deliveryCheck.ts';

const PERIOD = 4000;

/** A check over a clock and a waiting list the test sets; asks stay open until answered. */
function setUp(waiting: string[]) {
  let now = 0;
  const asked: string[][] = [];
  const answers: (() => void)[] = [];
  const check = new DeliveryCheck({
    waiting: () => waiting,
    ask: (ids) => {
      asked.push(ids);
      return new Promise<void>((resolve) => answers.push(resolve));
    },
    now: () => now,
    periodMs: () => PERIOD,
  });
  const answer = async () => {
    answers.shift()?.();
    // The zero timer lets the pending promise callbacks run first, so the check has cleared its
    // in-flight flag before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { check, asked, answer, at: (ms: number) => (now = ms) };
}

describe('delivery check', () => {
  it('asks nothing while none of the own messages waits, however often polls and events come', () => {
    const { check, asked, at } = setUp([]);
    for (let ms = 0; ms < 10 * PERIOD; ms += PERIOD) {
      at(ms);
      check.occasion();
    }
    expect(asked).toEqual([]);
  });

  // The gap is half the period, 2000 ms here: 4000 and 3950 pass it, 100 does not.
  it.each([
    ['at the next poll a period later', PERIOD, true],
    ['a tick that fires a little early', PERIOD - 50, true],
    ['a heartbeat right after the poll', 100, false],
  ])('with messages waiting, asks at once, then again %s: %s', async (_, later, again) => {
    const { check, asked, answer, at } = setUp(['7', '9']);
    check.occasion();
    expect(asked).toEqual([['7', '9']]);
    await answer();
    at(later);
    check.occasion();
    expect(asked.length).toBe(again ? 2 : 1);
  });

  it('asks once at a time: an unanswered check holds the next back', async () => {
    const { check, asked, answer, at } = setUp(['7']);
    check.occasion();
    // At 12000 ms the gap has long passed, so only the unanswered ask can hold this occasion back.
    at(3 * PERIOD);
    check.occasion();
    expect(asked.length).toBe(1);
    await answer();
    check.occasion();
    expect(asked.length).toBe(2);
  });
});
