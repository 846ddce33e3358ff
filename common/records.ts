// The records that replies carry, field by field, as the server writes them and the client
// reads them. A stored row travels in the database's text form: every column as text, or
// null where the column holds no value.

import type { Trait } from './wire.ts';

/** The votes each trait has had, one column per trait, in the database's text form. */
export type TraitVotes = Record<Trait, string>;

/** A user's stored columns, as the user's own record carries them (the password as empty text). */
interface UserColumns extends TraitVotes {
  id: string;
  username: string;
  password: string;
  email: string;
  /** `YYYY-MM-DD`; `0000-00-00` for no date; empty when the viewer may not see it. */
  birth: string;
  /** 0 unknown, 1 man, 2 woman; empty when the viewer may not see it. */
  sex: string;
  nationality: string;
  age: string;
  modified_at: string | null;
  radius: string;
  filterMinAge: string;
  filterMaxAge: string;
  filterGender: string;
  showUnknownAge: string;
  showUnknownGender: string;
  points: string;
  level_points: string;
  level: string;
  points_for_next_level: string;
  level_title: string;
  attr_title: string;
  /** One flag (0 or 1) per unlock, in the order of `UNLOCK` (common/game.ts). */
  points_used_for: string;
  /** One flag per achievement; the wire's spelling. */
  achievments: string;
  last_logged_in: string | null;
  logs_in_row: string;
  sharedOnce: string;
  timesreported: string;
}

/** Another user's columns: no password and no e-mail. */
type PublicUserColumns = Omit<UserColumns, 'password' | 'email'>;

/** Counts and ranks of a user by private messages sent and received. */
export interface MessageStats {
  sent_count: number;
  received_count: number;
  receivedResult: number;
  sentResult: number;
}

/** The current-user record: the stored columns, the photo's address and the message counts. */
export type CurrentUserRecord = UserColumns &
  MessageStats & {
    /** The photo's address, or empty text when the user has none. */
    profilePic: string;
  };

/** Another user's public record (`getUser`): the columns as the viewer may see them. */
export type PublicUserRecord = PublicUserColumns;

/**
 * `getCurrentUser`: the own record for the signed-in user, the public one with the counts
 * for anybody else, only the photo and the counts when there is no such user, and false
 * for a user of a block pair with the viewer.
 */
export type CurrentUserReply =
  | CurrentUserRecord
  | (PublicUserColumns & MessageStats & { profilePic: string })
  | (MessageStats & { profilePic: string })
  | false;

/** A stored message, as replies carry it. */
export interface MessageRecord {
  id: string;
  sentTo: string;
  sentFrom: string;
  message: string;
  /** 1 once the receiver has fetched it, else 0. */
  sent: string;
  /** 1 for a copy of a message to everybody. */
  toAll: string;
  /** The id of a broadcast's first copy, shared by all its copies. */
  msg_id: string | null;
  sentAt: string;
  /** When the receiver fetched it; empty until then. */
  receivedAt: string;
}

/** The reply of a stored message: its row (a broadcast's last copy) and the points kind it earned. */
export type SentMessageRecord = MessageRecord & { pointsAdded?: string };

/**
 * The message poll: the rows delivered now; a first message ever received, alone, comes in
 * the object form that announces its points.
 */
export type DeliveredMessages = MessageRecord[] | { 0: MessageRecord; pointsAdded: 'firstMsgReceived' };

/** A chat partner: the public record, the photo's reference as the viewer may see it, and the favourite mark. */
export type ChatPartnerRecord = PublicUserColumns & { profilePic: string; favorited: number };

/** A voter for one trait, with the photo's reference as the viewer may see it. */
export interface VoterRecord {
  id: string;
  username: string;
  points_used_for: string;
  attrs: string;
  img: string;
}

/** A user the viewer has blocked. */
export interface BlockedUserRecord {
  blocked: string;
  username: string;
}

/** The counts behind the social achievements. */
export interface UserStats {
  fav: CountRow;
  voter: CountRow;
  voted: CountRow;
  /** Users the user has had a private conversation with. */
  open: number;
}

/** A count as a stored row carries it. */
export interface CountRow {
  'count(*)': string;
}

/** The nearby list: one encoded record per user (common/nearbyRecord.ts), or unchanged. */
export type NearbyReply = string[] | 'unchanged';

/** Login and registration: signed in (with the user's id), suspended (until when), or refused. */
export type SignInReply = `success;${number}` | `suspended;${string}` | 'fail' | string[];
