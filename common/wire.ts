// What client and server agree on over the wire: endpoint paths, the credential
// header, and the fixed value lists that both sides offer or accept.

/** The six endpoints, each reached at `/api/<stem>`. */
const ENDPOINTS = ['chat', 'locationHandler', 'users', 'login', 'register', 'photo'] as const;
export type EndpointStem = (typeof ENDPOINTS)[number];

export const API_PREFIX = '/api/';
export function endpointPath(stem: EndpointStem): string {
  return API_PREFIX + stem;
}

/**
 * Photos are fetched as images at this path followed by a photo reference (GET; the
 * upload is the POST to the photo endpoint itself).
 */
export const PHOTO_VIEW_PREFIX = `${API_PREFIX}photo/`;
export function photoViewPath(ref: string): string {
  return PHOTO_VIEW_PREFIX + ref;
}

/**
 * The push channel: a server-sent event stream (`GET /api/events?uid=<id>` with the
 * credential) beside the six endpoints. Its events carry no data, only their names.
 */
export const EVENTS_PATH = `${API_PREFIX}events`;
export const PUSH_EVENTS = {
  /** The channel is open. */
  hello: 'hello',
  /** Something waits for the user: the client answers with its message poll. */
  nudge: 'nudge',
  /** Sent at every heartbeat period, so that proxies keep the connection and clients know it lives. */
  beat: 'beat',
  /** A newer channel of the same sign-in took over: this one stays closed. */
  replaced: 'replaced',
  /** The credential no longer signs anybody in. */
  signedOut: 'signed-out',
} as const;
export type PushEvent = (typeof PUSH_EVENTS)[keyof typeof PUSH_EVENTS];
/** How long a client waits for any event before it takes the channel for dead. */
export const PUSH_SILENCE_MS = 45_000;

/** Reply header that carries a newly issued sign-in credential. */
export const CREDENTIAL_HEADER = 'X-Sign-In-Credential';
/** Requests present the credential as `Authorization: Bearer <credential>`. */
export const AUTH_SCHEME = 'Bearer';
/**
 * Reply header of a request answered with status 401 because its credential signs nobody
 * in; the value says why: a newer login elsewhere, a log-out, a long time unused, the
 * account suspended by an operator, or none.
 */
export const SIGNED_OUT_HEADER = 'X-Signed-Out';
export const SIGNED_OUT_REASONS = ['replaced', 'revoked', 'expired', 'suspended', 'unknown'] as const;
/**
 * Beside `X-Signed-Out: suspended`: when the suspension ends (ISO 8601, UTC); empty when it
 * lasts until an operator lifts it.
 */
export const SUSPENDED_UNTIL_HEADER = 'X-Suspended-Until';
/**
 * The login reply of a suspended account, given only after its password was checked:
 * `suspended;<until>` (ISO 8601, UTC, or empty for a suspension until lifted).
 */
export const SUSPENDED_WORD = 'suspended';
export type SignedOutReason = (typeof SIGNED_OUT_REASONS)[number];

/** Recovery reply of a server without SMTP_URL: the mail was only written to its outbox folder. */
export const RECOVERY_NOT_DELIVERED =
  'Mail is not delivered: this server has no SMTP_URL, so the message went to its outbox folder';
/** Recovery reply when the account has asked too often; it names the window. */
export const RECOVERY_LIMITED = 'Too many password recoveries for this account, please wait 24 hours';

/** The search radii of the filter screen, in km; -1 stands for "All" (no limit). */
export const DISTANCE_VALUES = [0.5, 1, 2, 3, 5, 7, 10, 15, 50, -1] as const;
/** Radius of a newly registered user. */
export const DEFAULT_RADIUS = 10;

/** The ten traits, in the order of the vote string and of the `users` columns. */
export const TRAITS = [
  'humor',
  'friendly',
  'intelligent',
  'humble',
  'giftofgab',
  'cheerful',
  'outspoken',
  'thoughtful',
  'goodhearted',
  'selfconfident',
] as const;
export type Trait = (typeof TRAITS)[number];

/** Sort orders of the nearby list, byte for byte (the favourites ones have two spaces). */
export const NEARBY_ORDERS = [
  'id asc',
  'username asc',
  'username desc',
  'age asc',
  'age desc',
  'is_deleted  asc',
  'is_deleted  desc',
] as const;
export type NearbyOrder = (typeof NEARBY_ORDERS)[number];

/** Sort orders of the chat-history list. */
export const CHAT_HISTORY_ORDERS = ['id DESC', 'id ASC'] as const;
export type ChatHistoryOrder = (typeof CHAT_HISTORY_ORDERS)[number];

// Every request travels as a GET whose query string holds its values, and a user's text
// URL-encodes to up to three times its bytes. Behind a reverse proxy with default settings
// (nginx and Apache take a request line of at most 8 kB) the longest of these must still
// fit, with the operation's other keys, in 8 kB: the server refuses longer values, and the
// client says so before it sends.

/** Longest chat message, in bytes of UTF-8 (at most 3,000 characters once URL-encoded). */
export const MAX_MESSAGE_BYTES = 1000;
/** Longest feedback mail text, in bytes. */
export const MAX_FEEDBACK_BYTES = 2000;
/** Longest report text, in bytes. */
export const MAX_REPORT_BYTES = 1000;
/** Longest log message kept, in bytes; the client cuts longer ones before sending. */
export const MAX_LOG_MESSAGE_BYTES = 2000;
/** Longest password accepted, in bytes. */
export const MAX_PASSWORD_BYTES = 1000;
/** Longest username, e-mail address or other short text accepted on the wire, in bytes. */
export const MAX_SHORT_TEXT_BYTES = 255;
