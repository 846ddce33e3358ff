/*
 * Checks the plain functions behind the message poll and the failure counter, with no timers,
 * server or page. The cases cover the reply forms, the row a record belongs to, the badge count
 * and the exact failure at which a restart is due.
 */
import { describe, expect, it } from 'vitest';
import { messageRow, offContract } from '../../../test/helpers/records.ts';
import {
  POLL_FAILURE_LIMIT,
  PollFailures,
  pollEntries,
  senderKey,
  writersBadgeCount,
} from './messagePoll.ts';

describe('poll replies', () => {
  const record = messageRow({ id: '7', sentFrom: '3', sentTo: '5', toAll: '0', message: 'hi' });

  it('reads the array form, the object form with a point kind, and nothing', () => {
    expect(pollEntries([record, record])).toEqual({ records: [record, record] });
    expect(pollEntries({ 0: record, pointsAdded: 'firstMsgReceived' })).toEqual({
      records: [record],
      pointsAdded: 'firstMsgReceived',
    });
    expect(pollEntries(null)).toEqual({ records: [] });
    expect(pollEntries(offContract('error'))).toEqual({ records: [] });
  });

  it('files a broadcast under the Common row and anything else under its sender', () => {
    expect(senderKey(record)).toBe(3);
    // The broadcast flag wins over the sender, which is still 3 here.
    expect(senderKey({ ...record, toAll: '1' })).toBe(0);
  });
});

describe('writers badge', () => {
  it.each([
    [[3], ['3', '4'], 1],
    [[3, 0], ['3'], 2],
    [[0], [], 0],
    [[9], ['3'], 0],
    [[], ['3'], 0],
  ])('marks %j with %j listed count %i', (writers, listed, count) => {
    // The Common row's mark adds one only while somebody is listed: writers 3 and 0 with 3 listed
    // give 2, but 0 with an empty list gives 0.
    expect(writersBadgeCount(writers, listed)).toBe(count);
  });
});

describe('failed polls', () => {
  it('restarts exactly at the fifteenth failure in a row, not again at the sixteenth', () => {
    const failures = new PollFailures();
    const restarts = Array.from({ length: 16 }, () => failures.fail());
    // Indexes start at 0, so the fifteenth failure is at 14.
    expect(restarts.indexOf(true)).toBe(POLL_FAILURE_LIMIT - 1);
    expect(restarts.filter(Boolean)).toHaveLength(1);
  });

  it('starts again after a successful message poll', () => {
    const failures = new PollFailures();
    for (let i = 0; i < 14; i++) failures.fail();
    failures.succeed();
    // Without the reset, the first of these failures would be the fifteenth in a row.
    expect(Array.from({ length: 14 }, () => failures.fail()).some(Boolean)).toBe(false);
  });
});
