// Every operation the server offers on its GET endpoints: the endpoint it lives on, the
// request keys it reads, the key that names the acting user, and how the client reads the
// reply. The client's `send` takes an operation name from this table, so a name, an
// endpoint or a key that does not match cannot compile; a server test checks that the
// server's endpoint tables hold exactly these operations with these keys.
import type { EndpointStem } from './wire.ts';

/**
 * How the client reads a reply: `json` parses the body (an empty body is the value null),
 * `text` keeps it as it is (bare words, bare data, or nothing).
 */
export type ReplyForm = 'json' | 'text';

export interface OperationContract {
  endpoint: Exclude<EndpointStem, 'photo'>;
  /** Every request key, `fn_name` aside. */
  keys: readonly string[];
  /** The key naming the user the request acts for, whose credential it presents. */
  acting?: string;
  reply: ReplyForm;
  /** Bare words the reply may be instead of its usual form, by what they mean to the client. */
  words?: Readonly<Record<string, string>>;
}

const op = <
  const K extends readonly string[],
  const E extends OperationContract['endpoint'],
  const W extends Readonly<Record<string, string>> = Record<never, string>,
>(
  endpoint: E,
  keys: K,
  reply: ReplyForm,
  acting?: K[number],
  words?: W,
) =>
  ({ endpoint, keys, reply, ...(acting ? { acting } : {}), ...(words ? { words } : {}) }) as {
    endpoint: E;
    keys: K;
    reply: ReplyForm;
    acting?: K[number];
    words: W;
  };

export const OPERATIONS = {
  // `clientId`: the sending client's own id of the message (8 to 64 of A-Z a-z 0-9 _ -); a
  // message sent again under the same id is stored once and answered as the first time.
  // A message sent without one is stored each time it is sent.
  sendMessage: op(
    'chat',
    ['sentFrom', 'sentTo', 'message', 'modelIds', 'sentAt', 'clientId'],
    'json',
    'sentFrom',
    {
      /** Not stored: a block pair, nobody to receive it, a value refused. */
      refused: 'error',
      /** A message to everybody beyond the limit: `broadcast_limit;<ms since 1970>`, the moment
       * from which the sender may write to everybody again. */
      broadcastLimit: 'broadcast_limit',
    },
  ),
  getMessage: op('chat', ['uid', 'receivedAt'], 'json', 'uid'),
  // Which of the user's own messages (ids joined by `;`, at most 200) the receiver has fetched:
  // a JSON array of those ids. Messages to everybody, and messages between users of a block
  // pair, are never in it.
  getDelivered: op('chat', ['uid', 'msgIds'], 'json', 'uid'),

  insertIntoOnlineTable: op('locationHandler', ['uid', 'gps_lat', 'gps_lon'], 'text', 'uid'),
  getOnlineUsersInDistance: op(
    'locationHandler',
    ['uid', 'gps_lat', 'gps_lon', 'orderBy', 'listTag'],
    'json',
    'uid',
  ),
  deleteIfNotHere: op('locationHandler', [], 'json'),
  deleteFromTable: op('locationHandler', ['uid'], 'json', 'uid'),

  blockUser: op('users', ['blocker', 'blocked'], 'text', 'blocker'),
  getBlockedUsers: op('users', ['uid'], 'json', 'uid'),
  unBlockUsers: op('users', ['uid', 'usersReBlocked'], 'text', 'uid'),
  getCurrentUser: op('users', ['uid'], 'json', 'uid'),
  getUser: op('users', ['uid'], 'json'),
  updateProfile: op('users', ['uid', 'username', 'password', 'email'], 'json', 'uid'),
  updatePersonal: op('users', ['uid', 'birth', 'sex', 'nat'], 'json', 'uid'),
  updateFilter: op(
    'users',
    ['uid', 'fMinAge', 'fMaxAge', 'fGender', 'fShowUnknownAge', 'fShowUnknownGender'],
    'text',
    'uid',
  ),
  imgToBase64: op('users', ['img'], 'text'),
  updateRadius: op('users', ['uid', 'radius'], 'text', 'uid'),
  reportUser: op('users', ['reporter', 'reported', 'msg'], 'text', 'reporter'),
  loadMessageHistory: op('users', ['currUserId', 'talkedToId'], 'json', 'currUserId'),
  favorize_user: op('users', ['favorizer', 'favorized'], 'text', 'favorizer'),
  chat_history: op('users', ['id', 'orderBy'], 'json', 'id'),
  deletePic: op('users', ['id'], 'text', 'id'),
  forgotPassword: op('users', ['username', 'email'], 'json'),
  deleteAccount: op('users', ['uid'], 'text', 'uid'),
  takePointsFromUser: op('users', ['uid', 'xpUnlocked', 'cost'], 'text', 'uid'),
  addPoints: op('users', ['uid', 'lvl'], 'text', 'uid'),
  refer: op('users', ['uid', 'refered_mail'], 'text', 'uid'),
  votedattr: op('users', ['uid', 'otherId'], 'text', 'uid'),
  voteForAttr: op('users', ['uid', 'otherId', 'attr', 'attrName'], 'text', 'uid'),
  getStatInfo: op('users', ['uid', 'statId', 'canISeePic'], 'json', 'uid'),
  rotateImg: op('users', ['uid', 'angle'], 'text', 'uid'),
  sendUsEmail: op('users', ['sender', 'username', 'msg'], 'text', 'sender'),
  writeToLog: op('users', ['uid', 'time', 'msg'], 'text', 'uid'),
  writeToInsert: op('users', ['uid', 'time', 'msg'], 'text', 'uid'),
  getStatsForUser: op('users', ['uid'], 'json', 'uid'),
  logOut: op('users', ['uid'], 'text', 'uid'),

  // The two sign-in endpoints carry one operation each and no `fn_name`.
  login: op('login', ['username', 'password'], 'json'),
  register: op('register', ['username', 'password', 'email', 'checked'], 'json'),
} as const satisfies Record<string, OperationContract>;

export type OperationName = keyof typeof OPERATIONS;
export type KeyOf<N extends OperationName> = (typeof OPERATIONS)[N]['keys'][number];

/** Endpoints that hold a single operation, selected by the endpoint itself. */
export const SINGLE_OPERATION_ENDPOINTS: readonly EndpointStem[] = ['login', 'register'];

/** Whether a request for the operation names it in `fn_name`. */
export function sendsFnName(name: OperationName): boolean {
  return !SINGLE_OPERATION_ENDPOINTS.includes(OPERATIONS[name].endpoint);
}
