// The form error that each form shows for each refusal of the server. One table per form,
// typed by the refusal words, so that neither form can miss a word the server sends.
import type { ProfileRefusal, RegistrationRefusal } from '../../../common/refusals.ts';
import { hasInvisibleCharacter } from '../../../common/usernames.ts';
import type { StringKey } from '../../shell/texts/index.ts';

const FIELD_TEXTS = {
  felhasznalonnevutkozes: 'usernameexists',
  max_size: 'usernamemaxlength',
  min_size: 'usernameminlength',
  invalid_username: 'usernameinvalid',
  min_password: 'pwdshort',
  invalid_email: 'invalidemail',
} as const satisfies Partial<Record<ProfileRefusal, StringKey>>;

export const REGISTRATION_FORM_TEXTS: Readonly<Record<RegistrationRefusal, StringKey>> = {
  ...FIELD_TEXTS,
  emailutkozes: 'emailexists',
  not_agreed: 'noterms',
};

export const PROFILE_FORM_TEXTS: Readonly<Record<ProfileRefusal, StringKey>> = {
  ...FIELD_TEXTS,
  emailutkozes: 'emailtaken',
};

/**
 * The form text of a reply word in one form's table, or undefined when the word is not a
 * refusal. A name refused for a character that draws nothing gets a text of its own: the
 * user cannot see what is wrong with it.
 */
export function refusalText<W extends string>(
  table: Readonly<Record<W, StringKey>>,
  reply: unknown,
  username = '',
): StringKey | undefined {
  if (reply === 'invalid_username' && hasInvisibleCharacter(username)) return 'usernameinvisible';
  return typeof reply === 'string' && Object.hasOwn(table, reply) ? table[reply as W] : undefined;
}
