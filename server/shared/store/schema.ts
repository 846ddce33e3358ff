// Table types of the store. Column order here is the order of the tables, which shows in
// the position keys of row objects (it matters for `messages`).
import type { Generated, Kysely } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** Argon2id hash (or an older scrypt one), never the typed password. */
  password: string;
  email: string;
  /** `YYYY-MM-DD`, or null for no date (written as 0000-00-00 in replies). */
  birth: string | null;
  sex: Generated<number>;
  nationality: Generated<string>;
  age: Generated<number>;
  modified_at: string | null;
  radius: Generated<number>;
  filterMinAge: Generated<number>;
  filterMaxAge: Generated<number>;
  filterGender: Generated<number>;
  showUnknownAge: Generated<number>;
  showUnknownGender: Generated<number>;
  points: Generated<number>;
  level_points: Generated<number>;
  level: Generated<number>;
  points_for_next_level: Generated<number>;
  level_title: Generated<string>;
  attr_title: Generated<string>;
  points_used_for: Generated<string>;
  achievments: Generated<string>;
  last_logged_in: string | null;
  logs_in_row: Generated<number>;
  sharedOnce: Generated<number>;
  timesreported: Generated<number>;
  humor: Generated<number>;
  friendly: Generated<number>;
  intelligent: Generated<number>;
  humble: Generated<number>;
  giftofgab: Generated<number>;
  cheerful: Generated<number>;
  outspoken: Generated<number>;
  thoughtful: Generated<number>;
  goodhearted: Generated<number>;
  selfconfident: Generated<number>;
}

interface OnlineUsersTable {
  user_id: number;
  gps_lat: number;
  gps_lon: number;
  logged_in: string;
  last_modified: string;
  /** When the row or the user's `users` row last changed in a way the nearby list shows (migration 0010). */
  changed_at: Generated<string | null>;
}

interface MessagesTable {
  id: Generated<number>;
  sentTo: number;
  sentFrom: number;
  message: string;
  sent: Generated<number>;
  toAll: Generated<number>;
  msg_id: number | null;
  sentAt: string;
  receivedAt: Generated<string>;
}

/** The id a client gave a message, under one key with its sender: the message is stored once. */
interface MessageKeysTable {
  sender: number;
  client_id: string;
  /** The row that the first reply carried (for a broadcast, its last copy). */
  reply_id: number;
  /** The point kind that reply announced, if any. */
  points_added: string | null;
}

/** The grid cell a user is shown in; it outlives the online row, so a new session keeps it. */
interface KeptCellsTable {
  user_id: number;
  gps_lat: number;
  gps_lon: number;
  draw_lat: number | null;
  draw_lon: number | null;
  weight_lat: Generated<number>;
  weight_lon: Generated<number>;
  nearest_lat: Generated<number>;
  nearest_lon: Generated<number>;
  /** Milliseconds since 1970 by the server's clock. */
  evidence_at: number | null;
  fix_tag: number | null;
}

export interface BlockedUsersTable {
  blocker: number;
  blocked: number;
}

interface FavoritedTable {
  favorizer: number;
  favorized: number;
  is_deleted: Generated<number>;
}

interface VotedattrTable {
  voter: number;
  voted: number;
  attrs: Generated<string>;
}

type ReportState = 'open' | 'resolved';

interface ReportsTable {
  id: Generated<number>;
  reporter: number;
  reported: number;
  message: string;
  /** Null for reports made before times were kept. */
  created_at: string | null;
  state: Generated<ReportState>;
  /** 1 while open, null once resolved: one open report per pair (migration 0015). */
  open_pair: Generated<number | null>;
  resolved_at: Generated<string | null>;
  /** Who closed it: the operator's `--by` name, else the OS user that ran the tool. */
  resolved_by: Generated<string | null>;
  resolution_note: Generated<string | null>;
}

/**
 * The skeleton of each user's name (migration 0013): unique with `twin`, which is 0 for
 * the name that holds it and the user's own id for a look-alike older than the check.
 */
interface NameSkeletonsTable {
  user_id: number;
  skeleton: string;
  twin: Generated<number>;
}

/** When an account was made (accounts older than this table have no row). */
interface RegistrationsTable {
  user_id: number;
  registered_at: string;
}

/** The warning mail sent in the current round of open reports about a user. */
interface ReportWarningsTable {
  user_id: number;
  warned_at: string;
  /** Open reports that counted when it was sent. */
  open_reports: number;
}

/** What staff did with the admin tool: one row per command run. */
interface AuditLogTable {
  id: Generated<number>;
  at: string;
  command: string;
  /** JSON array of the command's arguments as given (the note apart). */
  arguments: string;
  /** The operating-system user that ran the tool. */
  os_user: string;
  /** The operator's own name, when given (`--by`). */
  by_name: string | null;
  note: string | null;
}

interface ReferalsTable {
  referer: number;
  refered_mail: string;
  /** 1 once the registration of the address has credited the referrer. */
  paid: Generated<number>;
}

/** Per user: what the day-based awards and the daily cap on message points remember. */
interface AwardDaysTable {
  user_id: number;
  /** `YYYY-MM-DD` (TZ_CALENDAR) of the last message written to somebody else. */
  write_day: string | null;
  /** The day that `message_points` counts. */
  points_day: string | null;
  message_points: Generated<number>;
}

/** One sign-in credential per user, kept only as its SHA-256. */
interface CredentialsTable {
  user_id: number;
  token_hash: string;
  created_at: string;
  /** When a request last presented it (renewed at most hourly); it expires a while after. */
  last_used_at: string | null;
}

/** Why a credential ended: a newer login, a log-out, or a long time unused. */
export type EndReason = 'replaced' | 'revoked' | 'expired' | 'suspended';

/** The SHA-256 of an ended credential, kept a while so that its device can be told why. */
interface EndedCredentialsTable {
  token_hash: string;
  user_id: number;
  reason: EndReason;
  ended_at: string;
}

/** Password recoveries of one account: how many in the current window, and the mailed password's hash. */
interface PasswordRecoveriesTable {
  user_id: number;
  /** Valid beside the old password until its first use; null when none is pending. */
  pending_hash: string | null;
  window_started: string;
  count: number;
}

/** Secrets shared by every server process, by name (`photo_refs` signs photo references). */
interface ServerKeysTable {
  name: string;
  secret: string;
}

/** Users who went offline, for the in-memory online index of each server process. */
interface OnlineDeparturesTable {
  user_id: number;
  left_at: string;
}

/** One fixed window of a request limit: `id` is the kind and the subject (user or address). */
interface RateWindowsTable {
  id: string;
  /** Start of the window, ms since 1970 (the counting server's clock). */
  window_start: number;
  count: number;
}

/** The push channel that holds a credential now, in whichever server process. */
interface PushChannelsTable {
  token_hash: string;
  /** Random id of the channel, made by the process that opened it. */
  channel: string;
  opened_at: string;
  /** The client network the channel was opened from (clientNetwork.ts). */
  network: Generated<string>;
  /** When the holding process last said it holds the channel; null before it first did. */
  seen_at: string | null;
}

/** An account an operator keeps out: signed out, hidden from others, unable to sign in. */
interface SuspensionsTable {
  user_id: number;
  reason: string;
  since: string;
  /** When the suspension ends by itself (UTC, the database's clock); null: until lifted. */
  until: string | null;
}

/** A user's profile photo, when photos are kept in the store (PHOTO_STORE=database). */
interface PhotosTable {
  user_id: number;
  jpeg: Buffer;
}

/** A running server process (`host:pid`) and when it last said so. */
interface ServerHeartbeatsTable {
  server: string;
  seen_at: string;
}

export interface Database {
  users: UsersTable;
  online_users: OnlineUsersTable;
  messages: MessagesTable;
  message_keys: MessageKeysTable;
  blocked_users: BlockedUsersTable;
  favorited: FavoritedTable;
  votedattr: VotedattrTable;
  reports: ReportsTable;
  referals: ReferalsTable;
  award_days: AwardDaysTable;
  credentials: CredentialsTable;
  kept_cells: KeptCellsTable;
  ended_credentials: EndedCredentialsTable;
  password_recoveries: PasswordRecoveriesTable;
  server_keys: ServerKeysTable;
  online_departures: OnlineDeparturesTable;
  rate_windows: RateWindowsTable;
  push_channels: PushChannelsTable;
  suspensions: SuspensionsTable;

  photos: PhotosTable;
  registrations: RegistrationsTable;
  name_skeletons: NameSkeletonsTable;
  report_warnings: ReportWarningsTable;
  audit_log: AuditLogTable;
  server_heartbeats: ServerHeartbeatsTable;
}

/** The store as the server's queries see it. */
export type Db = Kysely<Database>;
