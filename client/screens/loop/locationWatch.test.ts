/*
 * Runs a LocationWatch against scripted positions and registration replies under fake timers and
 * checks what it reports to its deps. A failed position or a refused registration makes the watch
 * ask again by itself, so each script spells out a whole chain of attempts, and the chain ends
 * when the script does. The watch starts those further attempts without awaiting them, so a test
 * has to advance the clock, if only by 0 ms, before it looks at their effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FixResult } from '../../device/geolocation.ts';
import {
  GPS_WATCHDOG_MS,
  LocationWatch,
  type LocationWatchDeps,
  POSITION_REFRESH_MS,
  pauseAfterRefusal,
  SWEEP_PERIOD_MS,
} from './locationWatch.ts';

const fix = (latitude = 47.5, longitude = 19.04): FixResult => ({
  ok: true,
  fix: { latitude, longitude, accuracy: 5 },
});
const failure = (code: 1 | 2 | 3): FixResult => ({ ok: false, code, message: '' });

/** A watch whose device answers from a script of results, then never again. */
function setUp(positions: FixResult[], registrations: boolean[]) {
  const intervals: number[] = [];
  const log: string[] = [];
  const deps: LocationWatchDeps = {
    getPosition: vi.fn(() => {
      // Takes the results out of the caller's array, one per request. Once it is empty the promise
      // stays pending: a time-out makes the watch ask again at once, so answering for ever would
      // never let a test settle.
      const next = positions.shift();
      return next ? Promise.resolve(next) : new Promise<FixResult>(() => {});
    }),
    register: vi.fn(async () => ({ ok: registrations.shift() ?? false, text: 'down' })),
    sweep: vi.fn(),
    startPolling: vi.fn(),
    log: vi.fn((message: string) => void log.push(message)),
    showFetching: vi.fn(),
    hideToast: vi.fn(),
    giveUp: vi.fn(),
    showProblem: vi.fn(),
    clearProblem: vi.fn(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => {
      intervals.push(ms);
      return setInterval(fn, ms);
    },
  };
  return { watch: new LocationWatch(deps), deps, intervals, log };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('location watch', () => {
  it('registers with the first fix, then starts the poll, the refresh and the sweep once each', async () => {
    // Each refused registration leads to a new position request, so the three replies use up all
    // three fixes.
    const { watch, deps, intervals, log } = setUp([fix(), fix(), fix()], [false, false, true]);
    await watch.watchGPSPos();
    // The awaited call ends with its own registration; the two attempts after it run on their own
    // and need this flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.register).toHaveBeenCalledTimes(3);
    expect(watch.bFetchedGPS).toBe(true);
    expect(deps.startPolling).toHaveBeenCalledTimes(1);
    // The sweep's interval is set at the first fix and the refresh's only after the registration
    // succeeds; sorting both sides keeps that order out of the check.
    expect(intervals.sort()).toEqual([SWEEP_PERIOD_MS, POSITION_REFRESH_MS].sort());
    expect(deps.sweep).toHaveBeenCalledTimes(1);
    expect(log.filter((l) => l.startsWith('Error at mainpage insertIntoOnlineTable down'))).toHaveLength(2);
    expect(log[0]).toBe(' logged in at 47.5 : 19.04');
    // The log array keeps messages only, so the sign-in flag can be checked only on the mock.
    expect(deps.log).toHaveBeenCalledWith(' logged in at 47.5 : 19.04', true);
  });

  it('asks again after a refusal only after a growing pause, and shows nothing', async () => {
    const { watch, deps, log } = setUp([failure(1), failure(1), failure(2)], []);
    await watch.watchGPSPos();
    expect(deps.getPosition).toHaveBeenCalledTimes(1);
    // One refusal means a pause of 5000 ms, so 4999 ms must not be enough.
    await vi.advanceTimersByTimeAsync(4999);
    expect(deps.getPosition).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.getPosition).toHaveBeenCalledTimes(2);
    // The second refusal in a row doubles the pause to 10000 ms. The third answer has code 2, and
    // codes 1 and 2 share one counter.
    await vi.advanceTimersByTimeAsync(10000);
    expect(deps.getPosition).toHaveBeenCalledTimes(3);
    expect(log).toContain('error at maing pages error msg nem nulla GPS access denied');
    expect(log).toContain('error at maing pages error msg nem nulla GPS position unavailable');
    expect(deps.showFetching).not.toHaveBeenCalled();
    // The fifth pause would be 5000 * 16 = 80000 ms and is cut to 60000.
    expect([1, 2, 3, 4, 5, 9].map(pauseAfterRefusal)).toEqual([5000, 10000, 20000, 40000, 60000, 60000]);
  });

  it('after time-outs shows the fetching notice and gives up 300 s after the first one', async () => {
    const { watch, deps } = setUp([failure(3), failure(3)], []);
    await watch.watchGPSPos();
    await vi.advanceTimersByTimeAsync(0);
    // A time-out is followed by the next request without a pause, so both notices appear before
    // any time has passed.
    expect(deps.showFetching).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(GPS_WATCHDOG_MS);
    // Two watchdogs were armed; each finds no registration.
    expect(deps.giveUp).toHaveBeenCalled();
  });

  it('leaves the login alone when a fix arrived before the watchdog fired', async () => {
    // The time-out arms a watchdog that the later fix does not cancel; when it fires it finds
    // bFetchedGPS set and does nothing.
    const { watch, deps } = setUp([failure(3), fix()], [true]);
    await watch.watchGPSPos();
    await vi.advanceTimersByTimeAsync(GPS_WATCHDOG_MS);
    expect(watch.bFetchedGPS).toBe(true);
    expect(deps.giveUp).not.toHaveBeenCalled();
  });

  it('refreshes the position a minute after the registration', async () => {
    // The first fix goes to the registration and the second is left for the refresh interval.
    const { watch } = setUp([fix(1, 2), fix(3, 4)], [true]);
    await watch.watchGPSPos();
    expect(watch.fLastLocatedGPSLat).toBe(1);
    await vi.advanceTimersByTimeAsync(POSITION_REFRESH_MS - 1);
    expect(watch.fLastLocatedGPSLat).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([watch.fLastLocatedGPSLat, watch.fLastLocatedGPSLon]).toEqual([3, 4]);
  });
});

describe('a refused or unavailable position', () => {
  it.each([1, 2] as const)(
    'code %i is shown with a retry; the retry asks at once and the overtaken pause asks nothing',
    async (code) => {
      const { watch, deps } = setUp([failure(code), fix()], [true]);
      await watch.watchGPSPos();
      expect(deps.showProblem).toHaveBeenCalledWith(code);
      expect(deps.getPosition).toHaveBeenCalledTimes(1);
      watch.retryNow();
      await vi.advanceTimersByTimeAsync(0);
      expect(deps.getPosition).toHaveBeenCalledTimes(2);
      expect(deps.clearProblem).toHaveBeenCalledTimes(1);
      expect(deps.startPolling).toHaveBeenCalledTimes(1);
      // The pause set by the refusal still fires, but it holds the ticket of the first attempt and
      // the retry has raised the number. The 5 s also stay well short of the 60 s refresh, which
      // would add a request of its own.
      await vi.advanceTimersByTimeAsync(pauseAfterRefusal(1));
      expect(deps.getPosition).toHaveBeenCalledTimes(2);
    },
  );

  it('a retry while a request is under way asks nothing more', async () => {
    const { watch, deps } = setUp([], []);
    // Not awaited, because this request never settles. The call runs as far as getPosition before
    // it returns, so the retry already finds the request under way.
    void watch.watchGPSPos();
    watch.retryNow();
    expect(deps.getPosition).toHaveBeenCalledTimes(1);
  });
});
