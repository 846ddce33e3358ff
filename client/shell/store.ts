// The device store: every key the client keeps in localStorage, with the values each key may
// hold and what a reader gets when the key is absent. A stored value outside its key's values
// (left by an old version, or typed into the browser's tools) reads as absent, so a damaged
// store never breaks the start: readers then see the default.

import type { MessageRecord } from '../../common/records.ts';
import { CHAT_HISTORY_ORDERS, NEARBY_ORDERS, SIGNED_OUT_REASONS } from '../../common/wire.ts';

interface KeyRule {
  /** Accepted values; a value that fails reads as absent. */
  readonly valid: (value: string) => boolean;
  /** What a reader gets when the key is absent or invalid (undefined: absent stays absent). */
  readonly fallback?: string;
}

const oneOf =
  (...values: readonly string[]) =>
  (value: string) =>
    values.includes(value);
const decimalId = (value: string) => /^[1-9]\d{0,15}$/.test(value);
const count = (value: string) => /^\d{1,9}$/.test(value);
const anyText = () => true;

const KEYS = {
  loggedIn: { valid: decimalId },
  /** Sign-in credential issued with the login; kept and removed together with `loggedIn`. */
  credential: { valid: (v: string) => /^[A-Za-z0-9_-]{16,256}$/.test(v) },
  prev_loggedIn: { valid: decimalId },
  username: { valid: (v: string) => v.length > 0 && v.length <= 100 },
  language_selected: { valid: oneOf('0', '1', '2'), fallback: '0' },
  theme: { valid: oneOf('1', '2', '3'), fallback: '2' },
  // '1', '2' or '3'; any other stored text is kept and counts as the slowest period, 10000 ms.
  serverTime: { valid: (v: string) => v.length > 0, fallback: '2' },
  vibrateAtMsg: { valid: oneOf('yes', 'no'), fallback: 'no' },
  showLoggedIn: { valid: oneOf('yes', 'no'), fallback: 'no' },
  sortToTop: { valid: oneOf('yes', 'no'), fallback: 'no' },
  filterAge: { valid: oneOf('yes', 'no'), fallback: 'no' },
  minAge: { valid: (v: string) => /^\d{0,2}$/.test(v) },
  maxAge: { valid: (v: string) => /^\d{0,2}$/.test(v) },
  showUnknownAge: { valid: oneOf('true', 'false'), fallback: 'true' },
  filterGender: { valid: oneOf('yes', 'no'), fallback: 'no' },
  showMale: { valid: oneOf('true', 'false'), fallback: 'true' },
  showUnknownGender: { valid: oneOf('true', 'false'), fallback: 'true' },
  distance_unit: { valid: oneOf('meter', 'mile'), fallback: 'meter' },
  filtered: { valid: oneOf('true') },
  orderBy: { valid: oneOf(...NEARBY_ORDERS), fallback: 'id asc' },
  ch_orderBy: { valid: oneOf(...CHAT_HISTORY_ORDERS), fallback: 'id DESC' },
  users_online: { valid: count },
  shared: { valid: anyText },
  /** Why the server ended this device's sign-in; the login page announces it once. */
  signed_out: { valid: oneOf(...SIGNED_OUT_REASONS) },
  /** Beside `signed_out` = suspended: when the suspension ends (ISO 8601), or empty for until lifted. */
  suspended_until: { valid: (v: string) => v === '' || !Number.isNaN(Date.parse(v)) },
  /** Written as the app restarts after the account's deletion; the registration page says so once. */
  account_deleted: { valid: oneOf('true') },
} satisfies Record<string, KeyRule>;

export type StoreKey = keyof typeof KEYS;
export const STORE_KEYS = Object.keys(KEYS) as StoreKey[];

function rule(key: StoreKey): KeyRule {
  return KEYS[key];
}

function storage(): Storage {
  return window.localStorage;
}

/** The stored value when it is valid for its key, else undefined. */
export function stored(key: StoreKey): string | undefined {
  const value = storage().getItem(key);
  return value !== null && rule(key).valid(value) ? value : undefined;
}

/** The stored value, or the key's fallback when it is absent or invalid. */
export function read(key: StoreKey): string | undefined {
  return stored(key) ?? rule(key).fallback;
}

export function has(key: StoreKey): boolean {
  return stored(key) !== undefined;
}

export function write(key: StoreKey, value: string | number | boolean): void {
  storage().setItem(key, String(value));
}

export function remove(key: StoreKey): void {
  storage().removeItem(key);
}

/** The signed-in user's id, or undefined when nobody is signed in on this device. */
export function loggedInId(): number | undefined {
  const id = stored('loggedIn');
  return id === undefined ? undefined : Number(id);
}

/** Records a successful sign-in: the user's id and the credential the server issued with it. */
export function signIn(id: number | string, credential?: string): void {
  write('loggedIn', id);
  if (credential) write('credential', credential);
}

/** Signs the device out: the id and the credential go together. */
export function signOut(): void {
  remove('loggedIn');
  remove('credential');
}

// Unread marks, one pair per writer; id 0 stands for messages to everybody. Beside the
// envelope mark, the number of messages waiting from that writer.
const MSG_PREFIX = 'msg_';
const WRITER_PREFIX = 'messagesFromUser_';
const WAITING_PREFIX = 'waiting_';
/** A user's messages not yet taken by the server, under the user's id: they belong to that user. */
const OUTBOX_PREFIX = 'outbox_';

/** The outbox of user `uid` as stored (JSON text), or undefined. */
export const outboxStore = {
  read(uid: number): string | undefined {
    return storage().getItem(OUTBOX_PREFIX + uid) ?? undefined;
  },
  write(uid: number, text: string | undefined): void {
    if (text === undefined) storage().removeItem(OUTBOX_PREFIX + uid);
    else storage().setItem(OUTBOX_PREFIX + uid, text);
  },
};

/** The ids of every stored key `<prefix><decimal id>`, in no particular order. */
function idsWithPrefix(prefix: string): number[] {
  const ids: number[] = [];
  for (let i = 0; i < storage().length; i++) {
    const key = storage().key(i);
    if (key?.startsWith(prefix) && /^\d+$/.test(key.slice(prefix.length)))
      ids.push(Number(key.slice(prefix.length)));
  }
  return ids;
}

/** A stored unread record: a message row with its text (one of an old version may lack fields). */
function isStoredMessage(value: unknown): value is MessageRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

export const unread = {
  /** The last unread message record from a writer, parsed; undefined when absent or damaged. */
  message(id: number): MessageRecord | undefined {
    const text = storage().getItem(MSG_PREFIX + id);
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return isStoredMessage(value) ? value : undefined;
    } catch {
      return undefined;
    }
  },
  /** Keeps the newest unread record from a writer and counts it among those waiting. */
  setMessage(id: number, record: MessageRecord): void {
    const waiting = unread.waiting(id) + 1;
    storage().setItem(MSG_PREFIX + id, JSON.stringify(record));
    storage().setItem(WAITING_PREFIX + id, String(waiting));
  },
  /** How many messages from a writer wait unread (1 for a mark from before they were counted). */
  waiting(id: number): number {
    const n = Number(storage().getItem(WAITING_PREFIX + id));
    if (Number.isInteger(n) && n > 0) return n;
    return storage().getItem(MSG_PREFIX + id) === null ? 0 : 1;
  },
  removeMessage(id: number): void {
    storage().removeItem(MSG_PREFIX + id);
    storage().removeItem(WAITING_PREFIX + id);
  },
  hasWriter(id: number): boolean {
    return storage().getItem(WRITER_PREFIX + id) === '1';
  },
  setWriter(id: number): void {
    storage().setItem(WRITER_PREFIX + id, '1');
  },
  removeWriter(id: number): void {
    storage().removeItem(WRITER_PREFIX + id);
  },
  /** Ids of every writer mark, in no particular order. */
  writers(): number[] {
    return idsWithPrefix(WRITER_PREFIX);
  },
  /** Ids of every envelope mark, in no particular order. */
  messageIds(): number[] {
    return idsWithPrefix(MSG_PREFIX);
  },
  removeAllWriters(): void {
    for (const id of unread.writers()) unread.removeWriter(id);
  },
};
