import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../../../common/wire.ts';
import { messageRow } from '../../../test/helpers/records.ts';
import { fitsOnTheWire } from '../widgets/sending.ts';
import {
  BROADCAST_TTL_MS,
  isExpired,
  judgeSend,
  newClientId,
  type OutboxEntry,
  parseOutbox,
} from './outbox.ts';

const reply = (over: Partial<Parameters<typeof judgeSend>[0]>) => ({
  ok: false,
  text: '',
  httpStatus: 200,
  unreachable: false,
  ...over,
});

describe('the outbox', () => {
  it.each([
    ['a stored record', reply({ ok: true, value: messageRow({ id: '7' }) }), 'stored'],
    ['no answer', reply({ httpStatus: 0, unreachable: true }), 'later'],
    ['a sign-out (replaced)', reply({ httpStatus: 401, signedOut: 'replaced' }), 'later'],
    ['a suspension', reply({ httpStatus: 401, signedOut: 'suspended' }), 'failed:suspended'],
    ['the refusal word', reply({ text: 'error' }), 'failed:refused'],
    ['the broadcast limit', reply({ text: 'broadcast_limit;1700000000000' }), 'failed:limit'],
    ['a reply without a record', reply({ ok: true, value: null }), 'failed:refused'],
    ['a server error', reply({ httpStatus: 500 }), 'failed:refused'],
  ])('reads %s', (_what, r, expected) => {
    const outcome = judgeSend(r, 'broadcast_limit');
    expect(outcome.kind === 'failed' ? `failed:${outcome.reason}` : outcome.kind).toBe(expected);
    if (outcome.kind === 'failed' && outcome.reason === 'limit') expect(outcome.until).toBe(1700000000000);
  });

  const entry = (to: number, writtenAt: number): OutboxEntry => ({
    clientId: 'abcdefgh',
    to,
    message: 'hi',
    modelIds: '',
    sentAt: '2026.1.1.10:00:00',
    writtenAt,
  });

  it('fails a message to everybody after 10 minutes, never a private one', () => {
    expect(isExpired(entry(0, 0), BROADCAST_TTL_MS - 1)).toBe(false);
    expect(isExpired(entry(0, 0), BROADCAST_TTL_MS)).toBe(true);
    expect(isExpired(entry(5, 0), 10 * BROADCAST_TTL_MS)).toBe(false);
  });

  it('reads a damaged store as empty and keeps only whole entries', () => {
    expect(parseOutbox(undefined)).toEqual([]);
    expect(parseOutbox('{not json')).toEqual([]);
    expect(parseOutbox(JSON.stringify([entry(1, 2), { clientId: 3 }]))).toEqual([entry(1, 2)]);
  });

  it('names messages with ids the server takes', () => {
    const id = newClientId(new Uint8Array(22).map((_, i) => i * 37));
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it.each([
    [`${'€'.repeat(333)}a`, true],
    [`${'€'.repeat(333)}ab`, false],
    ['a'.repeat(MAX_MESSAGE_BYTES + 1), false],
  ])('takes only what fits on the wire (%#)', (text, fits) => {
    expect(fitsOnTheWire(text)).toBe(fits);
  });
});
