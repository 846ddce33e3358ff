// Reply records for the tests: whole records of the contract's types built from the fields a
// test cares about, and the records and rows of a typed reply read without narrowing by hand.
import type { DeliveredMessages, MessageRecord } from '../../common/records.ts';

/** A stored message; the fields not given are empty (a private message, not fetched yet). */
export function messageRow(fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id: '',
    sentTo: '',
    sentFrom: '',
    message: '',
    sent: '0',
    toAll: '0',
    msg_id: null,
    sentAt: '',
    receivedAt: '',
    ...fields,
  };
}

/**
 * A value the wire may carry although the contract says otherwise (a body that a web host
 * replaced or cut), for the tests of the readers that must survive one.
 */
export const offContract = <T>(value: unknown): T => value as T;

type ObjectPart<J> = Exclude<J, null | undefined | boolean | number | string | readonly unknown[]>;
type AnyKeyOf<U> = U extends unknown ? keyof U : never;
type FieldOf<U, K extends PropertyKey> = U extends unknown ? (K extends keyof U ? U[K] : never) : never;
/** The record forms of a reply as one record: the fields all forms have, the others optional. */
export type Fields<U> = { [K in keyof U]: FieldOf<U, K> } & { [K in AnyKeyOf<U>]?: FieldOf<U, K> };

interface ParsedReply<J> {
  json: J;
  text: string;
}

/** The record a JSON reply holds, whichever of its record forms; any other body fails the test. */
export function recordOf<J>(reply: ParsedReply<J>): Fields<ObjectPart<J>> {
  const { json } = reply;
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error(`no record in the reply: ${reply.text}`);
  return json as Fields<ObjectPart<J>>;
}

/** The rows of a JSON reply's list; any other body fails the test. */
export function rowsOf<J>(reply: ParsedReply<J>): Extract<J, readonly unknown[]>[number][] {
  const { json } = reply;
  if (!Array.isArray(json)) throw new Error(`no list in the reply: ${reply.text}`);
  return json;
}

/** The messages of a poll reply, in either of its forms; none for no body, and any other body fails the test. */
export function deliveredOf(reply: ParsedReply<DeliveredMessages | null | undefined>): MessageRecord[] {
  const { json } = reply;
  if (json === null) return [];
  if (json === undefined) throw new Error(`no messages in the reply: ${reply.text}`);
  return Array.isArray(json) ? json : [json[0]];
}
