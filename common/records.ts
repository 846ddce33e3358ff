// The records that replies carry, field by field, as the server writes them and the client
// reads them. A stored row travels in the database's text form: every column as text, or
// null where the column holds no value.

/** A user's stored columns, as the user's own record carries them (the password as empty text). */
export interface UserColumns {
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
  humor: string;
  friendly: string;
  intelligent: string;
  humble: string;
  giftofgab: string;
  cheerful: string;
  outspoken: string;
  thoughtful: string;
  goodhearted: string;
  selfconfident: string;
}

/** Another user's columns: no password and no e-mail. */
export type PublicUserColumns = Omit<UserColumns, 'password' | 'email'>;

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
