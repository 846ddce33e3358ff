// Valid requests for every operation that acts for a user, with what a successful reply
// looks like, and the small setups some of them need (a message waiting, a block, a photo).
import sharp from 'sharp';
import { NATIONALITY_VALUES } from '../../common/nationalities.ts';
import type { Person } from '../helpers/people.ts';
import { SET_PICTURE_ONLY, setUser } from '../helpers/people.ts';
import type { RawReply, TestServer } from '../helpers/server.ts';
import type { Part } from './state.ts';

/**
 * The accounts and server that one case runs against. `me` sends the tested request with its own
 * credential, while `other` is the second party that some operations need, as a sender, a voter or
 * the one being blocked.
 */
export interface World {
  s: TestServer;
  /** The acting user. */
  me: Person;
  /** Somebody else. */
  other: Person;
}

export interface AccessCase {
  /** Puts in place what the operation needs to succeed for `me`. */
  prepare?: (w: World) => Promise<void>;
  query: (w: World) => Record<string, string | number>;
  /** Whether the reply is a success. */
  works: (r: RawReply, w: World) => boolean;
  /** The part of the state a success changes (checked, so that a refusal is seen to be one). */
  changes?: Part;
  /** How a refused request is answered, when it is not the bare `error`. */
  refused?: (r: RawReply) => boolean;
}

export const SENT_AT = '2026.5.2.22:19:51';
/** A field of a reply's body read as sent (these requests go out raw, by the operation's name). */
const field = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
const isArray = (n?: number) => (r: RawReply) =>
  Array.isArray(r.json) && (n === undefined || r.json.length === n);
const text = (t: string | ((w: World) => string)) => (r: RawReply, w: World) =>
  r.text === (typeof t === 'string' ? t : t(w));

async function sendMessage(s: TestServer, from: Person, to: Person, message = 'hello'): Promise<RawReply> {
  const r = await s.request(
    'sendMessage',
    { sentFrom: from.id, sentTo: to.id, message, modelIds: '', sentAt: SENT_AT },
    from.credential,
  );
  if (!r.json || typeof r.json !== 'object') throw new Error(`sendMessage failed: ${r.text}`);
  return r;
}

const messageWaiting = async ({ s, me, other }: World) => void (await sendMessage(s, other, me));
const messageDelivered = async (w: World) => {
  await messageWaiting(w);
  await w.s.request('getMessage', { uid: w.me.id, receivedAt: SENT_AT }, w.me.credential);
};
const blocked = async ({ s, me, other }: World) =>
  void (await s.users('blockUser', { blocker: me.id, blocked: other.id }, me.credential));
const withPhoto = async ({ s, me }: World) => {
  await setUser(s, me.id, { points_used_for: SET_PICTURE_ONLY });
  const res = await uploadPhoto(s, me.id, me.credential, await testJpeg());
  if (!res.startsWith('helye')) throw new Error(`upload failed: ${res}`);
};

export const ACCESS_CASES: Record<string, AccessCase> = {
  sendMessage: {
    query: ({ me, other }) => ({
      sentFrom: me.id,
      sentTo: other.id,
      message: 'hi',
      modelIds: '',
      sentAt: SENT_AT,
      clientId: 'client-id-1',
    }),
    works: (r) => field(r.json, 'message') === 'hi',
    changes: 'messages',
  },
  getDelivered: {
    prepare: async (w) => {
      await sendMessage(w.s, w.me, w.other);
      await w.s.request('getMessage', { uid: w.other.id, receivedAt: SENT_AT }, w.other.credential);
    },
    query: ({ me }) => ({ uid: me.id, msgIds: Array.from({ length: 200 }, (_, i) => i + 1).join(';') }),
    works: (r) => Array.isArray(r.json) && r.json.length === 1,
  },
  getMessage: {
    prepare: messageWaiting,
    query: ({ me }) => ({ uid: me.id, receivedAt: SENT_AT }),
    // The delivered rows under their positions, beside `pointsAdded`.
    works: (r) => field(field(r.json, '0'), 'message') === 'hello' && field(r.json, '1') === undefined,
    changes: 'messages',
  },
  insertIntoOnlineTable: {
    query: ({ me }) => ({ uid: me.id, gps_lat: 47.5, gps_lon: 19.05 }),
    works: text(''),
    changes: 'online_users',
  },
  getOnlineUsersInDistance: {
    // Although this asks for a list, it also changes `online_users`, so it is not a pure read. The
    // list itself may be empty.
    query: ({ me }) => ({ uid: me.id, gps_lat: 47.5, gps_lon: 19.05, orderBy: 'id asc' }),
    works: isArray(),
    changes: 'online_users',
  },
  deleteFromTable: {
    prepare: ({ s, me }) =>
      s
        .request('insertIntoOnlineTable', { uid: me.id, gps_lat: 1, gps_lon: 1 }, me.credential)
        .then(() => {}),
    query: ({ me }) => ({ uid: me.id }),
    works: text(''),
    changes: 'online_users',
  },
  blockUser: {
    query: ({ me, other }) => ({ blocker: me.id, blocked: other.id }),
    works: text(({ other }) => String(other.id)),
    changes: 'blocked_users',
  },
  getBlockedUsers: { prepare: blocked, query: ({ me }) => ({ uid: me.id }), works: isArray(1) },
  unBlockUsers: {
    prepare: blocked,
    query: ({ me, other }) => ({ uid: me.id, usersReBlocked: String(other.id) }),
    works: text('1'),
    changes: 'blocked_users',
  },
  getCurrentUser: {
    query: ({ me }) => ({ uid: me.id }),
    works: (r) => typeof field(r.json, 'email') === 'string' && field(r.json, 'password') === '',
    // Answered for anybody, without the private fields.
    refused: (r) =>
      typeof r.json === 'object' && r.json !== null && !('email' in r.json) && !('password' in r.json),
  },
  updateProfile: {
    query: ({ me }) => ({
      uid: me.id,
      username: `n${me.id}`.padEnd(4, 'x'),
      password: '',
      email: `n${me.id}@ex.com`,
    }),
    works: (r) => r.json === 'sikeres_profile_update',
    changes: 'users',
  },
  updatePersonal: {
    query: ({ me }) => ({ uid: me.id, birth: '5.2.1990', sex: '1', nat: NATIONALITY_VALUES[1] }),
    works: (r) => r.json === 'sikeres_personal_update',
    changes: 'users',
  },
  updateFilter: {
    query: ({ me }) => ({
      uid: me.id,
      fMinAge: 18,
      fMaxAge: 40,
      fGender: 2,
      fShowUnknownAge: 0,
      fShowUnknownGender: 0,
    }),
    works: text('sikeres_filter_update'),
    changes: 'users',
  },
  updateRadius: { query: ({ me }) => ({ uid: me.id, radius: 5 }), works: text('5'), changes: 'users' },
  reportUser: {
    query: ({ me, other }) => ({ reporter: me.id, reported: other.id, msg: 'rude words' }),
    works: text('report_success'),
    changes: 'reports',
  },
  loadMessageHistory: {
    prepare: messageWaiting,
    query: ({ me, other }) => ({ currUserId: me.id, talkedToId: other.id }),
    works: isArray(1),
  },
  favorize_user: {
    query: ({ me, other }) => ({ favorizer: me.id, favorized: other.id }),
    works: text('favorited'),
    changes: 'favorited',
  },
  chat_history: {
    prepare: messageDelivered,
    query: ({ me }) => ({ id: me.id, orderBy: 'id DESC' }),
    works: isArray(1),
  },
  deletePic: { prepare: withPhoto, query: ({ me }) => ({ id: me.id }), works: text('1'), changes: 'pics' },
  deleteAccount: { query: ({ me }) => ({ uid: me.id }), works: text('deleted'), changes: 'users' },
  logOut: { query: ({ me }) => ({ uid: me.id }), works: (r) => r.text === '', changes: 'credentials' },
  takePointsFromUser: {
    prepare: ({ s, me }) => setUser(s, me.id, { points: 200 }),
    query: ({ me }) => ({ uid: me.id, xpUnlocked: 3, cost: 200 }),
    works: text('3'),
    changes: 'users',
  },
  addPoints: {
    query: ({ me }) => ({ uid: me.id, lvl: 'shareOnce' }),
    works: text('points_updated'),
    changes: 'users',
  },
  refer: {
    query: ({ me }) => ({ uid: me.id, refered_mail: `friend${me.id}@example.com` }),
    works: text('refered'),
    changes: 'referals',
  },
  votedattr: { query: ({ me, other }) => ({ uid: me.id, otherId: other.id }), works: text('0000000000') },
  voteForAttr: {
    query: ({ me, other }) => ({ uid: me.id, otherId: other.id, attr: 0, attrName: 'humor' }),
    works: text('humor;1'),
    changes: 'votedattr',
  },
  getStatInfo: {
    // The who-voted lists open at level 5.
    prepare: async ({ s, me, other }) => {
      await s.db.updateTable('users').set({ level: 5 }).where('id', '=', me.id).execute();
      await s.users(
        'voteForAttr',
        { uid: other.id, otherId: me.id, attr: 2, attrName: 'intelligent' },
        other.credential,
      );
    },
    query: ({ me }) => ({ uid: me.id, statId: 2, canISeePic: '0' }),
    works: isArray(1),
  },
  rotateImg: {
    prepare: withPhoto,
    query: ({ me }) => ({ uid: me.id, angle: 90 }),
    works: text(''),
    changes: 'pics',
  },
  sendUsEmail: {
    query: ({ me }) => ({ sender: me.id, username: 'someone', msg: 'a fine app' }),
    works: text('sent'),
    changes: 'outbox',
  },
  getStatsForUser: {
    query: ({ me }) => ({ uid: me.id }),
    works: (r) => typeof field(r.json, 'fav') === 'object',
  },
  // An entry in a user's name needs that user's credential; the reply is empty either way.
  writeToLog: {
    query: ({ me }) => ({ uid: me.id, time: SENT_AT, msg: 'went wrong' }),
    works: text(''),
    changes: 'logs',
    refused: (r) => r.text === '',
  },
  writeToInsert: {
    query: ({ me }) => ({ uid: me.id, time: SENT_AT, msg: ' logged in at 1 : 2' }),
    works: text(''),
    changes: 'logs',
    refused: (r) => r.text === '',
  },
};

// ---------------------------------------------------------------- the photo upload

const BOUNDARY = 'security-test-boundary';

/** A multipart form with the file part `file` and the field `uid`. */
export function photoForm(
  uid: string | number,
  jpeg: Buffer,
  filename = 'profile.jpg',
  type = 'image/jpeg',
): Buffer {
  // Joined as buffers because turning the JPEG into a string would damage its bytes. The line
  // break before the closing boundary belongs to the delimiter and not to the file, and the
  // boundary text must not occur inside the picture.
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${uid}\r\n`),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    jpeg,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Hands the request to the app without a network connection and returns only the body, so callers
 * judge success by the text and not by the status. Without a credential no authorization header is
 * sent at all.
 */
export async function uploadPhoto(
  s: TestServer,
  uid: string | number,
  credential: string | undefined,
  jpeg: Buffer,
): Promise<string> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/photo',
    payload: photoForm(uid, jpeg),
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      ...(credential ? { authorization: `Bearer ${credential}` } : {}),
    },
  });
  return res.body;
}

/** A picture of noise, large enough (some 100 kB) to cross the request body limit of other routes. */
export async function testJpeg(): Promise<Buffer> {
  const width = 300;
  const height = 300;
  const noise = Buffer.alloc(width * height * 3);
  // Gives the same noise on each run. The product stays below 2^53 and is therefore exact; the
  // shift first reduces it to 32 bits and then keeps the top byte. For i = 1 that is 158, for i =
  // 2 it is 60. Noise at quality 100 compresses badly, which keeps the file large.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}
