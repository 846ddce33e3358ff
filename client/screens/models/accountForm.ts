// What the registration and profile forms say about each field before and after the server
// answers: every field that is wrong at once, each with its own text. No DOM here.
import { type AccountField, type AccountFields, fieldProblems } from '../../../common/accountFields.ts';
import type { StringKey } from '../../shell/texts/index.ts';
import { refusalText } from './refusalTexts.ts';

export type FormField = AccountField | 'terms';

const FIELD_OF_REFUSAL: Readonly<Record<string, FormField>> = {
  max_size: 'username',
  min_size: 'username',
  invalid_username: 'username',
  felhasznalonnevutkozes: 'username',
  min_password: 'password',
  invalid_email: 'email',
  emailutkozes: 'email',
  not_agreed: 'terms',
};

/** The field a refusal word of the server is about, if it is one. */
export function refusedField(word: unknown): FormField | undefined {
  return typeof word === 'string' ? FIELD_OF_REFUSAL[word] : undefined;
}

/**
 * The error text of every field that is wrong, in the form's order: empty ones, then each
 * broken rule; the terms when they are asked for and not accepted. With `keepsPassword` (the
 * profile) an empty password keeps the current one.
 */
export function formErrors<W extends string>(
  fields: AccountFields,
  table: Readonly<Record<W, StringKey>>,
  options: { keepsPassword?: boolean; termsAccepted?: boolean } = {},
): Partial<Record<FormField, StringKey>> {
  const problems = fieldProblems(fields, options.keepsPassword);
  const errors: Partial<Record<FormField, StringKey>> = {};
  for (const field of ['username', 'password', 'email'] as const) {
    const optional = field === 'password' && options.keepsPassword;
    if (fields[field] === '' && !optional) {
      errors[field] = 'fieldrequired';
      continue;
    }
    const word = problems[field];
    const text = word && refusalText(table, word, fields.username);
    if (text) errors[field] = text;
  }
  if (options.termsAccepted === false) errors.terms = 'noterms';
  return errors;
}
