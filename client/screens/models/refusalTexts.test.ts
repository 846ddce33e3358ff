import { describe, expect, it } from 'vitest';
import { CONFLICT_REFUSALS, FIELD_REFUSALS, NOT_AGREED } from '../../../common/refusals.ts';
import { strings } from '../../shell/texts/en.ts';
import { PROFILE_FORM_TEXTS, REGISTRATION_FORM_TEXTS, refusalText } from './refusalTexts.ts';

const words = [...FIELD_REFUSALS, ...CONFLICT_REFUSALS];

describe('refusal texts', () => {
  it.each([
    ['registration', REGISTRATION_FORM_TEXTS, [...words, NOT_AGREED]],
    ['profile', PROFILE_FORM_TEXTS, words],
  ] as const)('the %s form has an English text for every refusal it can get', (_form, table, expected) => {
    // Sorting both sides makes the order irrelevant, so a missing word fails the test just as a
    // surplus one does.
    expect(Object.keys(table).sort()).toEqual([...expected].sort());
    for (const key of Object.values(table)) expect(strings).toHaveProperty(key);
  });

  // `toString` is inherited by plain objects, so it reads as undefined only because `refusalText`
  // looks at own keys.
  it.each([
    [PROFILE_FORM_TEXTS, 'invalid_username', 'usernameinvalid'],
    [REGISTRATION_FORM_TEXTS, 'emailutkozes', 'emailexists'],
    [PROFILE_FORM_TEXTS, 'emailutkozes', 'emailtaken'],
    [PROFILE_FORM_TEXTS, 'not_agreed', undefined],
    [PROFILE_FORM_TEXTS, 'sikeres_profile_update', undefined],
    [REGISTRATION_FORM_TEXTS, 'toString', undefined],
    [REGISTRATION_FORM_TEXTS, ['max_size'], undefined],
  ])('reads %#: %s', (table, reply, expected) => {
    expect(refusalText(table, reply)).toBe(expected);
  });

  it.each([
    ['name\u200b', 'usernameinvisible'],
    ['na\u200dme', 'usernameinvisible'],
    ['name\ufe0f', 'usernameinvisible'],
    ['na;me', 'usernameinvalid'],
  ])('tells a name refused for %j by what is wrong with it', (username, expected) => {
    for (const table of [REGISTRATION_FORM_TEXTS, PROFILE_FORM_TEXTS])
      expect(refusalText(table, 'invalid_username', username)).toBe(expected);
  });
});
