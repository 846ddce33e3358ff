/*
 * Pins the text form of message times and its way back to a local Date, then the day-separator and
 * bubble texts made from it. A Date counts months from 0 and the text from 1, so month 4 here is
 * written as 5.
 */
import { describe, expect, it } from 'vitest';
import {
  bubbleTime,
  createDateForMsg,
  messageTimeToDate,
  receviedMsgTime,
  splitMessageTime,
} from './messageTime.ts';

describe('message times', () => {
  it('writes month and day without leading zeros and the time with two digits', () => {
    expect(receviedMsgTime(new Date(2013, 4, 2, 22, 19, 51))).toBe('2013.5.2.22:19:51');
    expect(receviedMsgTime(new Date(2024, 9, 9, 7, 5, 3))).toBe('2024.10.9.07:05:03');
  });

  it('reads four groups as a local date and refuses anything else', () => {
    expect(messageTimeToDate('2013.5.2.22:19:51')?.getTime()).toBe(
      new Date(2013, 4, 2, 22, 19, 51).getTime(),
    );
    // Three groups are one short of the four required, and empty text splits into none.
    expect(messageTimeToDate('2013.5.2')).toBeUndefined();
    expect(messageTimeToDate('')).toBeUndefined();
    expect(splitMessageTime(null)).toEqual([]);
  });

  it.each([
    [2013, 5, 2, 'Thursday, 2 May 2013'],
    [2024, 10, 31, 'Thursday, 31 October 2024'],
    [2000, 1, 1, 'Saturday, 1 January 2000'],
  ])('dates %i-%i-%i as %s', (y, m, d, text) => {
    expect(createDateForMsg(y, m, d)).toBe(text);
  });

  it('shows hours and minutes in a bubble', () => {
    expect(bubbleTime('22:19:51')).toBe('(22:19)');
  });
});
