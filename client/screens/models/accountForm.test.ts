/*
 * Checks the two halves of the form errors: what `formErrors` finds in the typed values before
 * sending, and which field `refusedField` ties a server word to afterwards. The registration and
 * profile cases start from the same valid fields and spoil some of them, so each expected error
 * comes from the values a case replaces.
 */
import { describe, expect, it } from 'vitest';
import { formErrors, refusedField } from './accountForm.ts';
import { PROFILE_FORM_TEXTS, REGISTRATION_FORM_TEXTS } from './refusalTexts.ts';

describe('the errors a form shows at once', () => {
  const good = { username: 'annie', password: 'secret', email: 'ann@example.com' };

  it.each([
    ['nothing for right fields', good, true, {}],
    [
      'every empty field and the terms',
      { username: '', password: '', email: '' },
      false,
      { username: 'fieldrequired', password: 'fieldrequired', email: 'fieldrequired', terms: 'noterms' },
    ],
    [
      'each broken rule beside the others',
      { username: 'an;nie', password: 'abc', email: 'not-an-address' },
      true,
      { username: 'usernameinvalid', password: 'pwdshort', email: 'invalidemail' },
    ],
    ['a name too long', { ...good, username: 'x'.repeat(11) }, true, { username: 'usernamemaxlength' }],
    [
      'a name with a character that draws nothing',
      { ...good, username: 'anni\u200be' },
      true,
      { username: 'usernameinvisible' },
    ],
  ])('registration: %s', (_case, fields, termsAccepted, errors) => {
    // The whole result is compared, so an error on a field the case does not name fails it too.
    // Accepted terms must add no `terms` entry.
    expect(formErrors(fields, REGISTRATION_FORM_TEXTS, { termsAccepted })).toEqual(errors);
  });

  it('the profile keeps the password when it is left empty, and asks no terms', () => {
    expect(formErrors({ ...good, password: '' }, PROFILE_FORM_TEXTS, { keepsPassword: true })).toEqual({});
    // Only an empty password is excused by `keepsPassword`: the two letters typed here are still
    // checked, and the empty email is still required.
    expect(
      formErrors({ ...good, password: 'ab', email: '' }, PROFILE_FORM_TEXTS, { keepsPassword: true }),
    ).toEqual({
      password: 'pwdshort',
      email: 'fieldrequired',
    });
  });

  it.each([
    ['felhasznalonnevutkozes', 'username'],
    ['emailutkozes', 'email'],
    ['not_agreed', 'terms'],
    ['min_password', 'password'],
    ['success', undefined],
  ])('the server word %s is about %s', (word, field) => {
    expect(refusedField(word)).toBe(field);
  });
});
