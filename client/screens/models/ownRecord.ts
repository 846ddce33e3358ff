// The signed-in user's own record out of a `getCurrentUser` reply.
import type { ReplyValue } from '../../../common/operations.ts';
import type { CurrentUserRecord } from '../../../common/records.ts';

/**
 * The own record, when the reply is one: asked for the signed-in user with the user's
 * credential, the server answers it in full (the public form, without the e-mail address,
 * goes to anybody else). Undefined for any other answer.
 */
export function ownRecord(value: ReplyValue<'getCurrentUser'> | undefined): CurrentUserRecord | undefined {
  return value && typeof value === 'object' && 'email' in value ? value : undefined;
}
