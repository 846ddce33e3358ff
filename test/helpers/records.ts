// Reply records for the client's tests: whole records of the contract's types, built from the
// fields a test cares about.
import type { MessageRecord } from '../../common/records.ts';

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
