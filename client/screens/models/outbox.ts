// The outbox: the messages a user has written that the server has not taken yet, kept in the
// device store under that user's id until it has. Each carries an id of its own (`clientId`),
// which the server keeps with the sender, so that sending it again, however often and through
// whichever server process, stores it once. What a reply means for an entry is decided here;
// the sending widget draws it and sends.
import type { ReplyValue } from '../../../common/operations.ts';
import type { SentMessageRecord } from '../../../common/records.ts';

/** A message to everybody not taken within this time is failed rather than sent late. */
export const BROADCAST_TTL_MS = 10 * 60_000;

/**
 * Why an entry is failed. `offline`: the server was not reached, the entry goes again by itself
 * when it answers. The others are refusals and wait for the user's tap: `refused` (a block, a
 * value refused), `limit` (the broadcast limit, until `until`), `expired` (a message to everybody
 * older than its 10 minutes), `suspended` (the account).
 */
export type FailReason = 'offline' | 'refused' | 'limit' | 'expired' | 'suspended';

export interface OutboxEntry {
  clientId: string;
  /** The receiver, or 0 for everybody listed in `modelIds`. */
  to: number;
  message: string;
  /** For a message to everybody: the users listed when it was written. */
  modelIds: string;
  /** The message time written into the message when it was written. */
  sentAt: string;
  /** When it was written, ms since 1970. */
  writtenAt: number;
  failed?: FailReason;
  /** For `limit`: from when the user may write to everybody again, ms since 1970. */
  until?: number;
}

/** What an attempt's reply means. */
export type Outcome =
  | { kind: 'stored'; record: SentMessageRecord }
  /** Not reached, or the device was signed out: kept, and sent again later. */
  | { kind: 'later' }
  | { kind: 'failed'; reason: Exclude<FailReason, 'offline' | 'expired'>; until?: number };

/** The parts of an HTTP reply that decide (see the shell's `Reply`). */
export interface SendReply {
  ok: boolean;
  /** The parsed body of a reply that came (null for a body cut to nothing). */
  value?: ReplyValue<'sendMessage'> | null;
  text: string;
  httpStatus?: number;
  unreachable: boolean;
  signedOut?: string;
}

/** A random id of one URL-safe character per byte given (6 random bits each; 22 make 132 bits). */
export function newClientId(bytes: Uint8Array): string {
  let out = '';
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  for (const b of bytes) out += abc[b & 63];
  return out;
}

export function judgeSend(reply: SendReply, limitWord: string): Outcome {
  const value = reply.value;
  if (reply.ok && value && typeof value === 'object' && 'id' in value)
    return { kind: 'stored', record: value };
  if (reply.unreachable) return { kind: 'later' };
  if (reply.httpStatus === 401)
    return reply.signedOut === 'suspended' ? { kind: 'failed', reason: 'suspended' } : { kind: 'later' };
  const [word, when] = reply.text.trim().split(';');
  if (word === limitWord && Number.isFinite(Number(when)))
    return { kind: 'failed', reason: 'limit', until: Number(when) };
  return { kind: 'failed', reason: 'refused' };
}

/** Whether the entry goes by itself on the next attempt (the user's tap sends any of them). */
export function goesByItself(entry: OutboxEntry): boolean {
  return entry.failed === undefined || entry.failed === 'offline';
}

/** A message to everybody past its 10 minutes is not sent any more. */
export function isExpired(entry: OutboxEntry, now: number): boolean {
  return entry.to === 0 && now - entry.writtenAt >= BROADCAST_TTL_MS;
}

/** The entries of a stored outbox; a damaged store reads as empty. */
export function parseOutbox(text: string | undefined): OutboxEntry[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.filter(isEntry) : [];
  } catch {
    return [];
  }
}

function isEntry(value: unknown): value is OutboxEntry {
  if (!value || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.clientId === 'string' &&
    typeof e.to === 'number' &&
    typeof e.message === 'string' &&
    typeof e.modelIds === 'string' &&
    typeof e.sentAt === 'string' &&
    typeof e.writtenAt === 'number'
  );
}
