// The contract of the GET endpoints: every operation the server offers, the endpoint it
// lives on, its request keys with their kinds, the key that names the acting user, and
// what its reply holds. The server implements this table (an operation missing, extra or
// misnamed, a key it reads that is not here, or a reply of another shape does not
// compile there), and the client's `send` takes its keys and its reply type from it.

import { UNLOCK_COST, UNLOCK_COUNT } from './game.ts';
import { type AnyKey, type Key, key, type ValueOf } from './keys.ts';
import { LIST_TAG_PATTERN } from './listTag.ts';
import type {
  BlockedUserRecord,
  ChatPartnerRecord,
  CurrentUserReply,
  DeliveredMessages,
  MessageRecord,
  NearbyReply,
  PublicUserRecord,
  SentMessageRecord,
  SignInReply,
  UserStats,
  VoterRecord,
} from './records.ts';
import type { ConflictRefusal, FieldRefusal, RegistrationRefusal } from './refusals.ts';
import type { EndpointStem } from './wire.ts';
import {
  CHAT_HISTORY_ORDERS,
  type ChatHistoryOrder,
  MAX_FEEDBACK_BYTES,
  MAX_MESSAGE_BYTES,
  MAX_PASSWORD_BYTES,
  MAX_REPORT_BYTES,
  NEARBY_ORDERS,
  type NearbyOrder,
  TRAITS,
  type Trait,
} from './wire.ts';

/**
 * How the client reads a reply: `json` parses the body (an empty body is the value null),
 * `text` keeps it as it is (bare words, bare data, or nothing).
 */
type ReplyForm = 'json' | 'text';

declare const replyBody: unique symbol;

/**
 * What a reply holds, for the compiler only: `J` is the JSON value of a `json` reply, `W` the
 * bare texts the reply may be instead (for a `text` reply, all it can be; `''` is no body).
 */
export interface ReplyShape<F extends ReplyForm, J, W extends string> {
  readonly form: F;
  readonly [replyBody]?: { json: J; words: W };
}

/** A JSON reply of values `J`, or one of the bare texts `W` (which the client does not parse). */
const jsonReply = <J, W extends string = never>(): ReplyShape<'json', J, W> => ({ form: 'json' });
/** A text reply: one of the texts `W`. */
const textReply = <W extends string>(): ReplyShape<'text', never, W> => ({ form: 'text' });

type OperationEndpoint = Exclude<EndpointStem, 'photo'>;
// biome-ignore lint/suspicious/noExplicitAny: any reply
type AnyReplyShape = ReplyShape<ReplyForm, any, string>;

export interface OperationContract {
  endpoint: OperationEndpoint;
  /** Every request key by its kind, `fn_name` aside. */
  keys: Readonly<Record<string, AnyKey>>;
  /** The key naming the user the request acts for, whose credential it presents. */
  acting?: string;
  reply: AnyReplyShape;
}

const op = <
  const E extends OperationEndpoint,
  const K extends Record<string, AnyKey>,
  R extends AnyReplyShape,
  const A extends keyof K & string = never,
>(
  endpoint: E,
  keys: K,
  reply: R,
  acting?: A,
) =>
  ({ endpoint, keys, reply, ...(acting ? { acting } : {}) }) as {
    endpoint: E;
    keys: K;
    reply: R;
    acting?: A;
  };

/** The reply word of a message to everybody beyond the limit: `broadcast_limit;<ms since 1970>`,
 * the moment from which the sender may write to everybody again. */
export const BROADCAST_LIMIT = 'broadcast_limit';

/** What a client may name a message with: 8 to 64 URL-safe characters (a random id). */
const CLIENT_ID = /^(?:[A-Za-z0-9_-]{8,64})?$/;
/** Ids one delivery question may ask about (the sender's undelivered messages on screen). */
const MAX_DELIVERY_IDS = 200;
/** Age bounds fit the store's whole-number column. */
const AGE_BOUND = 2147483647;

/** A text reply of a bare number. */
type Count = `${number}`;
type Saved = 'error';

export const OPERATIONS = {
  // `clientId`: the sending client's own id of the message; a message sent again under the
  // same id is stored once and answered as the first time. A message sent without one is
  // stored each time it is sent.
  sendMessage: op(
    'chat',
    {
      sentFrom: key.id(),
      sentTo: key.id(),
      message: key.text(MAX_MESSAGE_BYTES),
      modelIds: key.ids(),
      sentAt: key.text(),
      clientId: key.match(CLIENT_ID),
    },
    // Not stored (`error`): a block pair, nobody to receive it, a value refused.
    jsonReply<SentMessageRecord, 'error' | `${typeof BROADCAST_LIMIT};${number}`>(),
    'sentFrom',
  ),
  // A delivery time the server cannot use is replaced and logged, not refused.
  getMessage: op(
    'chat',
    { uid: key.id(), receivedAt: key.text(1000) },
    jsonReply<DeliveredMessages, ''>(),
    'uid',
  ),
  // Which of the user's own messages (ids joined by `;`) the receiver has fetched: those
  // ids. Messages to everybody, and messages between users of a block pair, are never in it.
  getDelivered: op(
    'chat',
    { uid: key.id(), msgIds: key.ids(MAX_DELIVERY_IDS) },
    jsonReply<number[], 'error'>(),
    'uid',
  ),

  insertIntoOnlineTable: op(
    'locationHandler',
    { uid: key.id(), gps_lat: key.real(-90, 90), gps_lon: key.real(-180, 180) },
    textReply<''>(),
    'uid',
  ),
  getOnlineUsersInDistance: op(
    'locationHandler',
    {
      uid: key.id(),
      gps_lat: key.real(-90, 90),
      gps_lon: key.real(-180, 180),
      orderBy: key.oneOf(NEARBY_ORDERS).orElse('id asc' satisfies NearbyOrder),
      // The tag of the list the client holds (without it the list always comes).
      listTag: key.match(LIST_TAG_PATTERN).orElse(''),
    },
    jsonReply<NearbyReply>(),
    'uid',
  ),
  deleteIfNotHere: op('locationHandler', {}, jsonReply<never, ''>()),
  deleteFromTable: op('locationHandler', { uid: key.id() }, jsonReply<never, ''>(), 'uid'),

  blockUser: op('users', { blocker: key.id(), blocked: key.id() }, textReply<Count | 'error'>(), 'blocker'),
  getBlockedUsers: op('users', { uid: key.id() }, jsonReply<BlockedUserRecord[]>(), 'uid'),
  unBlockUsers: op(
    'users',
    { uid: key.id(), usersReBlocked: key.ids() },
    textReply<Count | 'error'>(),
    'uid',
  ),
  getCurrentUser: op('users', { uid: key.id() }, jsonReply<CurrentUserReply>(), 'uid'),
  getUser: op('users', { uid: key.id() }, jsonReply<PublicUserRecord | false, 'error'>()),
  updateProfile: op(
    'users',
    { uid: key.id(), username: key.text(), password: key.text(MAX_PASSWORD_BYTES), email: key.text() },
    jsonReply<'sikeres_profile_update' | Saved | FieldRefusal | ConflictRefusal | string[]>(),
    'uid',
  ),
  updatePersonal: op(
    'users',
    // No gender button chosen sends no `sex`, which is 0 (private).
    { uid: key.id(), birth: key.text(32), sex: key.text(8).mayBeLeftOut(), nat: key.text() },
    jsonReply<'sikeres_personal_update' | Saved>(),
    'uid',
  ),
  updateFilter: op(
    'users',
    {
      uid: key.id(),
      fMinAge: key.int(-AGE_BOUND, AGE_BOUND),
      fMaxAge: key.int(-AGE_BOUND, AGE_BOUND),
      fGender: key.int(0, 2),
      fShowUnknownAge: key.int(0, 1),
      fShowUnknownGender: key.int(0, 1),
    },
    textReply<'sikeres_filter_update' | 'error'>(),
    'uid',
  ),
  // The photo as base64 text; nothing when there is none to show. The file is named by the
  // text as sent, so a number with leading zeros names no file.
  imgToBase64: op('users', { img: key.match(/^profile(0|[1-9]\d{0,9})$/) }, textReply<string>()),
  updateRadius: op('users', { uid: key.id(), radius: key.real() }, textReply<Count | 'error'>(), 'uid'),
  reportUser: op(
    'users',
    { reporter: key.id(), reported: key.id(), msg: key.text(MAX_REPORT_BYTES) },
    textReply<'short_msg' | 'report_error' | 'already_reported' | 'report_success'>(),
    'reporter',
  ),
  loadMessageHistory: op(
    'users',
    { currUserId: key.id(), talkedToId: key.id() },
    jsonReply<MessageRecord[], 'error'>(),
    'currUserId',
  ),
  favorize_user: op(
    'users',
    { favorizer: key.id(), favorized: key.id() },
    textReply<'favorited' | 'de-favorited' | 'error'>(),
    'favorizer',
  ),
  chat_history: op(
    'users',
    { id: key.id(), orderBy: key.oneOf(CHAT_HISTORY_ORDERS).orElse('id DESC' satisfies ChatHistoryOrder) },
    jsonReply<ChatPartnerRecord[], 'error'>(),
    'id',
  ),
  // `1` when a photo was removed, nothing when there was none.
  deletePic: op('users', { id: key.id() }, textReply<'1' | ''>(), 'id'),
  // Mail texts (sent, kept in the outbox, or why it failed) come bare.
  forgotPassword: op(
    'users',
    { username: key.text(), email: key.text() },
    jsonReply<'fail' | string[], string>(),
  ),
  deleteAccount: op('users', { uid: key.id() }, textReply<'deleted' | 'error'>(), 'uid'),
  takePointsFromUser: op(
    'users',
    { uid: key.id(), xpUnlocked: key.int(0, UNLOCK_COUNT - 1), cost: key.oneOf([String(UNLOCK_COST)]) },
    textReply<Count | 'error'>(),
    'uid',
  ),
  addPoints: op(
    'users',
    { uid: key.id(), lvl: key.oneOf(['shareOnce']) },
    textReply<'points_updated' | 'shared_before' | 'error'>(),
    'uid',
  ),
  refer: op(
    'users',
    { uid: key.id(), refered_mail: key.text() },
    textReply<'empty' | 'refered' | '' | 'error'>(),
    'uid',
  ),
  // The user's ten votes for the other, one flag per trait.
  votedattr: op('users', { uid: key.id(), otherId: key.id() }, textReply<string>(), 'uid'),
  voteForAttr: op(
    'users',
    { uid: key.id(), otherId: key.id(), attr: key.int(0, 9), attrName: key.oneOf(TRAITS) },
    textReply<`${Trait};${0 | 1}` | 'error'>(),
    'uid',
  ),
  getStatInfo: op(
    'users',
    { uid: key.id(), statId: key.int(0, 9), canISeePic: key.text(16) },
    jsonReply<VoterRecord[], 'error'>(),
    'uid',
  ),
  // Nothing when the photo was turned (or there is none).
  rotateImg: op(
    'users',
    { uid: key.id(), angle: key.int(-360000, 360000) },
    textReply<'' | 'error'>(),
    'uid',
  ),
  sendUsEmail: op(
    'users',
    { sender: key.id(), username: key.text(), msg: key.text(MAX_FEEDBACK_BYTES) },
    textReply<'short_msg' | 'sent' | 'error'>(),
    'sender',
  ),
  // Long log messages are cut to size by the log writer rather than refused.
  writeToLog: op('users', logKeys(), textReply<''>(), 'uid'),
  writeToInsert: op('users', logKeys(), textReply<''>(), 'uid'),
  getStatsForUser: op('users', { uid: key.id() }, jsonReply<UserStats, 'error'>(), 'uid'),
  logOut: op('users', { uid: key.id() }, textReply<'' | 'error'>(), 'uid'),

  // The two sign-in endpoints carry one operation each and no `fn_name`.
  login: op(
    'login',
    { username: key.text(), password: key.text(MAX_PASSWORD_BYTES) },
    jsonReply<SignInReply>(),
  ),
  register: op(
    'register',
    { username: key.text(), password: key.text(MAX_PASSWORD_BYTES), email: key.text(), checked: key.text() },
    jsonReply<SignInReply | RegistrationRefusal>(),
  ),
} as const satisfies Record<string, OperationContract>;

/** The keys of the two logs: user 0 or no user for entries from the sign-in screens. */
function logKeys() {
  return { uid: key.match(/^(0|[1-9]\d{0,9})?$/), time: key.text(), msg: key.text(16 * 1024) };
}

export type OperationName = keyof typeof OPERATIONS;
type Contract<N extends OperationName> = (typeof OPERATIONS)[N];
type KeysOf<N extends OperationName> = Contract<N>['keys'];
export type KeyOf<N extends OperationName> = keyof KeysOf<N> & string;
/** The request's values as the server reads them, key by key. */
export type ValuesOf<N extends OperationName> = { [K in KeyOf<N>]: ValueOf<KeysOf<N>[K]> };
/** Keys the client must send: those the server reads no fallback value for. */
export type RequiredKeyOf<N extends OperationName> = {
  [K in KeyOf<N>]: KeysOf<N>[K] extends Key<unknown, true> ? never : K;
}[KeyOf<N>];

type ShapeOf<N extends OperationName> = Contract<N>['reply'];
/** The JSON value of an operation's reply. */
export type JsonOf<N extends OperationName> =
  ShapeOf<N> extends ReplyShape<ReplyForm, infer J, string> ? J : never;
/** The bare texts an operation's reply may be. */
export type WordsOf<N extends OperationName> =
  ShapeOf<N> extends ReplyShape<ReplyForm, unknown, infer W> ? W : never;
/**
 * What the client reads from a reply: for a JSON reply the parsed value (null for no body),
 * for a text reply the text (the frame answers `error` for a value it refuses).
 */
export type ReplyValue<N extends OperationName> = ShapeOf<N>['form'] extends 'json'
  ? JsonOf<N> | ('' extends WordsOf<N> ? null : never)
  : WordsOf<N> | 'error';

/** Endpoints that hold a single operation, selected by the endpoint itself. */
const SINGLE_OPERATION_ENDPOINTS: readonly EndpointStem[] = ['login', 'register'];

/** Whether a request for the operation names it in `fn_name`. */
export function sendsFnName(name: OperationName): boolean {
  return !SINGLE_OPERATION_ENDPOINTS.includes(OPERATIONS[name].endpoint);
}
