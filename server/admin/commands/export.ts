// `export <user> [--out FILE] --note`: everything stored about the user, as one JSON
// document, to answer a request for one's data: the record, settings, messages sent and
// received, votes and favourites given and received, blocks, reports by them, referrals,
// award days, sign-in times, client-log entries and the photo (Base64). Never a password
// hash or a credential (nor a credential's hash); reports about the user stay out, since
// they are other users' words about them.
import fs from 'node:fs/promises';
import path from 'node:path';
import { firstBroadcastCopies, privateMessageRows } from '../../features/messages/lib/messageHistory.ts';
import { entriesOf, userLogFiles } from '../../shared/logfiles.ts';
import type { Db } from '../../shared/store/index.ts';
import { type Command, CommandError } from '../command.ts';
import { userLabel } from '../text.ts';
import { findUser } from '../users.ts';

/**
 * Takes one value out of each row, keeping order and duplicates; the caller's `pick` decides
 * which, so the result is a plain list instead of one-key objects.
 */
const byId = <T>(rows: T[], pick: (row: T) => unknown) => rows.map(pick);

/**
 * Derived from the query's result, so a change to the columns it returns shows up as a type error
 * in `exported`.
 */
type MessageRow = Awaited<ReturnType<typeof privateMessageRows>>[number];

/** A message as the export writes it. */
const exported = (m: MessageRow) => ({
  id: m.id,
  sentFrom: m.sentFrom,
  sentTo: m.sentTo,
  toAll: m.toAll,
  msg_id: m.msg_id,
  message: m.message,
  sentAt: m.sentAt,
  receivedAt: m.receivedAt,
});

/**
 * Collects the three message lists of the export. The sent list is cut from the private rows by
 * sender, while the received list is a query of its own on the recipient alone, without a
 * condition on `toAll`.
 */
async function messages(db: Db, uid: number) {
  const [privates, sentBroadcasts, received] = await Promise.all([
    privateMessageRows(db, uid, undefined, true),
    firstBroadcastCopies(db, uid, { sentOnly: true }).execute(),
    db.selectFrom('messages').selectAll().where('sentTo', '=', uid).orderBy('id').execute(),
  ]);
  return {
    sent: privates.filter((m) => Number(m.sentFrom) === uid).map(exported),
    broadcastsSent: sentBroadcasts.map((m) => {
      // The recipient and the time of receipt are taken out, so a broadcast appears as one message
      // that names no single recipient.
      const { sentTo: _to, receivedAt: _r, ...broadcast } = exported(m);
      return broadcast;
    }),
    received: received.map(exported),
  };
}

/** The user's data, as the export holds it. */
async function personalData(
  db: Db,
  dataDir: string,
  readPhoto: (id: number) => Promise<Buffer | null>,
  uid: number,
) {
  // Turns a missing row into null, because JSON.stringify drops keys whose value is undefined:
  // with null the reader of the export sees that nothing is stored.
  const one = <T>(p: Promise<T | undefined>) => p.then((r) => r ?? null);
  // The names match the queries below by position alone, so a query added or moved there needs the
  // same change here. The queries are started together and one failure rejects the whole export,
  // so a partial document is not returned. The user row must exist: if the account is gone by now,
  // this throws instead of exporting an empty record.
  const [
    row,
    registered,
    online,
    keptCell,
    sentAndReceived,
    votesGiven,
    votesReceived,
    favouritesGiven,
    favouritesReceived,
    blocks,
    reportsBy,
    awardDays,
    credential,
    endedCredentials,
    recoveries,
    warning,
    photo,
  ] = await Promise.all([
    db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow(),
    one(db.selectFrom('registrations').select('registered_at').where('user_id', '=', uid).executeTakeFirst()),
    one(
      db
        .selectFrom('online_users')
        .select(['gps_lat', 'gps_lon', 'logged_in', 'last_modified'])
        .where('user_id', '=', uid)
        .executeTakeFirst(),
    ),
    one(
      db
        .selectFrom('kept_cells')
        .select(['gps_lat', 'gps_lon'])
        .where('user_id', '=', uid)
        .executeTakeFirst(),
    ),
    messages(db, uid),
    db.selectFrom('votedattr').select(['voted', 'attrs']).where('voter', '=', uid).execute(),
    db.selectFrom('votedattr').select(['voter', 'attrs']).where('voted', '=', uid).execute(),
    db.selectFrom('favorited').select(['favorized', 'is_deleted']).where('favorizer', '=', uid).execute(),
    db.selectFrom('favorited').select(['favorizer', 'is_deleted']).where('favorized', '=', uid).execute(),
    db.selectFrom('blocked_users').select('blocked').where('blocker', '=', uid).execute(),
    db
      .selectFrom('reports')
      .select(['id', 'reported', 'message', 'created_at', 'state', 'resolved_at'])
      .where('reporter', '=', uid)
      .orderBy('id')
      .execute(),
    one(
      db
        .selectFrom('award_days')
        .select(['write_day', 'points_day', 'message_points'])
        .where('user_id', '=', uid)
        .executeTakeFirst(),
    ),
    one(
      db
        .selectFrom('credentials')
        .select(['created_at', 'last_used_at'])
        .where('user_id', '=', uid)
        .executeTakeFirst(),
    ),
    db.selectFrom('ended_credentials').select(['reason', 'ended_at']).where('user_id', '=', uid).execute(),
    one(
      db
        .selectFrom('password_recoveries')
        .select(['window_started', 'count'])
        .where('user_id', '=', uid)
        .executeTakeFirst(),
    ),
    one(
      db
        .selectFrom('report_warnings')
        .select(['warned_at', 'open_reports'])
        .where('user_id', '=', uid)
        .executeTakeFirst(),
    ),
    readPhoto(uid),
  ]);
  // Only the hash is taken out; the rest pattern carries over every other column of `users`, so a
  // column added to that table enters the export without a change here. One that must stay private
  // has to be removed at this point.
  const { password: _hash, ...record } = row;
  // Waits for the first batch because the second query needs the e-mail address from the user's
  // row: referrals are stored under the address that was referred, not under a user id.
  const [referralsMade, referralsOfAddress] = await Promise.all([
    db.selectFrom('referals').select(['refered_mail', 'paid']).where('referer', '=', uid).execute(),
    db.selectFrom('referals').select(['referer', 'paid']).where('refered_mail', '=', row.email).execute(),
  ]);
  // Files are read one after another and keyed by their base name, which keeps the server's folder
  // path out of the export. A file without entries of this user gets no key.
  const logs: Record<string, string[]> = {};
  for (const file of userLogFiles(dataDir)) {
    const entries = await entriesOf(file, uid);
    if (entries.length) logs[path.basename(file)] = entries;
  }
  // Lists without rows stay as empty arrays and single rows that do not exist are null, so each
  // key is there for every user.
  return {
    record,
    registeredAt: registered?.registered_at ?? null,
    online,
    keptCell,
    messages: sentAndReceived,
    votes: { given: votesGiven, received: votesReceived },
    favourites: { given: favouritesGiven, received: favouritesReceived },
    blocks: byId(blocks, (b) => b.blocked),
    reportsBy,
    referrals: { made: referralsMade, ofTheirAddress: byId(referralsOfAddress, (r) => r.referer) },
    awardDays,
    signIn: { credential, endedCredentials, recoveries },
    warning,
    logs,
    photo: photo ? { type: 'image/jpeg', base64: photo.toString('base64') } : null,
  };
}

export const exportCommand: Command = {
  name: 'export',
  usage: '<user> [--out FILE] --note TEXT',
  summary: 'everything stored about a user, as JSON (no password hash, no credential)',
  options: {
    out: { type: 'string', help: '--out FILE     write it to a new FILE (readable by its owner only)' },
  },
  positionals: { min: 1, max: 1 },
  audited: true,
  needsNote: true,
  // Without --out the document itself is both the text and the data. With --out the answer holds
  // only the path and size, so the personal data goes to the file and not to the terminal as well.
  async run({ db, settings, services }, { positionals, values }) {
    const user = await findUser(db, positionals[0]);
    const data = {
      exportedAt: new Date().toISOString(),
      user,
      ...(await personalData(db, settings.dataDir, (id) => services.photos.read(id), user.id)),
    };
    const json = JSON.stringify(data, null, 2);
    if (typeof values.out !== 'string') return { text: json, data };
    try {
      // The wx flag makes the write fail when the file exists, so nothing is overwritten. It also
      // makes the mode count: permissions are applied only when a file is created, and an existing
      // one would keep its own.
      await fs.writeFile(values.out, `${json}\n`, { flag: 'wx', mode: 0o600 });
    } catch (err) {
      // Becomes the one-line refusal, with the system's code as the reason: an existing file
      // `a.json` gives `cannot write a.json: EEXIST`.
      throw new CommandError(
        `cannot write ${values.out}: ${(err as NodeJS.ErrnoException).code ?? 'failed'}`,
      );
    }
    // Counts UTF-8 bytes, not characters, plus 1 for the line break added on writing, so it equals
    // the size of the file. A relative path is resolved against the folder the tool was started
    // in.
    const summary = { out: path.resolve(values.out), bytes: Buffer.byteLength(json) + 1 };
    return {
      text: `wrote the data of ${userLabel(user)} to ${summary.out} (${summary.bytes} bytes)`,
      data: summary,
    };
  },
};
