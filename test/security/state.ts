// A picture of everything the server keeps (every table, the photo folder, the two logs
// and the outbox), or of some of it, and which operations may change which part of it.
import fs from 'node:fs';
import path from 'node:path';
import { LOG_FILES } from '../../server/shared/logfiles.ts';
import type { Database, Db } from '../../server/shared/store/index.ts';

const TABLES = [
  'users',
  'online_users',
  'messages',
  'message_keys',
  'blocked_users',
  'favorited',
  'votedattr',
  'reports',
  'referals',
  'credentials',
  'award_days',
  'ended_credentials',
  'password_recoveries',
  'server_keys',
  'registrations',
  'report_warnings',
  'name_skeletons',
  'suspensions',
] as const satisfies readonly (keyof Database)[];

/** The parts of the server's state: the tables, and the files beside them. */
export type Part = (typeof TABLES)[number] | 'pics' | 'logs' | 'outbox';

/** Which operations write each part (an award or an achievement writes `users`). */
const WRITTEN_BY: Record<Part, readonly string[]> = {
  users: [
    'register',
    'updateProfile',
    'updatePersonal',
    'updateFilter',
    'updateRadius',
    'sendMessage',
    'getMessage',
    'insertIntoOnlineTable',
    'favorize_user',
    'voteForAttr',
    'takePointsFromUser',
    'addPoints',
    'refer',
    'reportUser',
    'deleteAccount',
    'forgotPassword',
  ],
  online_users: [
    'insertIntoOnlineTable',
    'getOnlineUsersInDistance',
    'deleteIfNotHere',
    'deleteFromTable',
    'deleteAccount',
  ],
  messages: ['sendMessage', 'getMessage', 'deleteAccount'],
  message_keys: ['sendMessage', 'deleteAccount'],
  blocked_users: ['blockUser', 'unBlockUsers', 'deleteAccount'],
  favorited: ['favorize_user', 'deleteAccount'],
  votedattr: ['voteForAttr', 'deleteAccount'],
  reports: ['reportUser', 'deleteAccount'],
  referals: ['refer', 'register', 'deleteAccount'],
  credentials: ['login', 'register', 'deleteAccount', 'logOut'],
  award_days: ['sendMessage', 'getMessage', 'deleteAccount'],
  ended_credentials: ['login', 'register', 'deleteAccount', 'logOut'],
  password_recoveries: ['forgotPassword', 'login', 'updateProfile', 'deleteAccount'],
  // The signing key of photo references is made once, with the store.
  server_keys: [],
  registrations: ['register', 'deleteAccount'],
  report_warnings: ['reportUser', 'deleteAccount'],
  name_skeletons: ['register', 'updateProfile', 'deleteAccount'],
  // Only the operators' tool suspends; a deletion takes the user's row with the rest.
  suspensions: ['deleteAccount'],
  pics: ['photo', 'rotateImg', 'deletePic', 'deleteAccount'],
  logs: ['writeToLog', 'writeToInsert', 'getMessage', 'deleteAccount'],
  outbox: ['register', 'forgotPassword', 'refer', 'sendUsEmail', 'reportUser', 'deleteAccount'],
};

/** Every part, in the order of a picture. */
const PARTS: readonly Part[] = [...TABLES, 'pics', 'logs', 'outbox'];

/** A picture of some parts: each as text that changes whenever the part does. */
export type State = Partial<Record<Part, string>>;

/** The parts an operation must leave as they are: all but those it writes. */
export function leftAlone(op: string): Part[] {
  return PARTS.filter((p) => !WRITTEN_BY[p].includes(op));
}

async function tableText(db: Db, table: (typeof TABLES)[number]): Promise<string> {
  const rows = await db.selectFrom(table).selectAll().execute();
  return rows
    .map((r) => JSON.stringify(r))
    .sort()
    .join('\n');
}

/** Names and sizes of the files of a folder (or of one file). */
function filesText(...paths: string[]): string {
  const out: string[] = [];
  for (const p of paths) {
    if (!fs.existsSync(p)) continue;
    const stat = fs.statSync(p);
    if (stat.isFile()) out.push(`${path.basename(p)} ${stat.size}`);
    else
      for (const name of fs.readdirSync(p).sort())
        out.push(`${name} ${fs.statSync(path.join(p, name)).size}`);
  }
  return out.join('\n');
}

function partText(db: Db, dataDir: string, part: Part): Promise<string> | string {
  if (part === 'pics' || part === 'outbox') return filesText(path.join(dataDir, part));
  if (part === 'logs') return filesText(...Object.values(LOG_FILES).map((name) => path.join(dataDir, name)));
  return tableText(db, part);
}

/** A picture of `parts`, every part unless told. */
export async function readState(db: Db, dataDir: string, parts: readonly Part[] = PARTS): Promise<State> {
  const texts = await Promise.all(parts.map((part) => partText(db, dataDir, part)));
  return Object.fromEntries(parts.map((part, i) => [part, texts[i]]));
}

/** The parts that differ between two pictures. */
export function changedParts(before: State, after: State): Part[] {
  return (Object.keys(before) as Part[]).filter((p) => before[p] !== after[p]);
}

/** Parts that changed although the operation does not write them. */
export function foreignChanges(op: string, before: State, after: State): Part[] {
  return changedParts(before, after).filter((p) => !WRITTEN_BY[p].includes(op));
}
