/*
 * Checks `suspendedNotice` in the three languages: an empty or unreadable end gives the sentence
 * without a date, a valid ISO time gives one naming the year. The dated cases use patterns because
 * the day and hour shown depend on the time zone and locale data of the machine.
 */
import { describe, expect, it } from 'vitest';
import { texts } from '../../shell/texts/index.ts';
import { suspendedNotice } from './suspension.ts';

describe('the suspension notice', () => {
  it.each([
    [0, '', 'Your account is suspended.'],
    [0, 'not a date', 'Your account is suspended.'],
    [0, '2027-01-09T10:00:00Z', /^Your account is suspended until .*2027.*\.$/],
    [1, '2027-01-09T10:00:00Z', /^A sua conta está suspensa até .*2027.*\.$/],
    [2, '2027-01-09T10:00:00Z', /^A fiókodat felfüggesztettük eddig: 2027.*\.$/],
    [2, '', 'A fiókodat felfüggesztettük.'],
  ] as const)('language %i, until %s', (language, until, expected) => {
    // The argument picks the date format, while `str` and `strWith` get no language, so the shared
    // setting has to match it.
    texts.iLanguage = language;
    const notice = suspendedNotice(until, language);
    if (typeof expected === 'string') expect(notice).toBe(expected);
    else expect(notice).toMatch(expected);
    texts.iLanguage = 0;
  });
});
