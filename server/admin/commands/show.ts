// `show <user>`: the user's record (never the password hash), state (active, warned,
// suspended, and why), reports about and by them, blocks both ways, and when they were
// last seen.

import { suspensionOf } from '../../shared/suspensions.ts';
import type { Command } from '../command.ts';
import { readReports, reportLine } from '../reportRows.ts';
import { clean, indent, userLabel } from '../text.ts';
import { findUser, usernames } from '../users.ts';

/**
 * Finds the user's id first, then reads what is stored under that id in parallel. The names of
 * blocked and blocking users need a second step, because their ids come from the first. The JSON
 * data and the text are then built from the same values, so a change to one usually needs its
 * match in the other.
 */
export const show: Command = {
  name: 'show',
  usage: '<user>',
  summary: "a user's record, state, reports about and by them, blocks and last seen",
  positionals: { min: 1, max: 1 },
  audited: true,
  async run({ db }, { positionals }) {
    const { id } = await findUser(db, positionals[0]);
    // The names on the left follow the order of the queries, so a new query needs its name at the
    // same place. Only the users row must exist; a missing row elsewhere leaves undefined, which
    // the code below turns into null or a wording of its own.
    const [row, registered, warning, online, credential, about, by, blocking, blockedBy] = await Promise.all([
      db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
      db.selectFrom('registrations').select('registered_at').where('user_id', '=', id).executeTakeFirst(),
      db.selectFrom('report_warnings').selectAll().where('user_id', '=', id).executeTakeFirst(),
      db.selectFrom('online_users').select('last_modified').where('user_id', '=', id).executeTakeFirst(),
      db.selectFrom('credentials').select('last_used_at').where('user_id', '=', id).executeTakeFirst(),
      readReports(db, { reported: id }),
      readReports(db, { reporter: id }),
      db.selectFrom('blocked_users').select('blocked as other').where('blocker', '=', id).execute(),
      db.selectFrom('blocked_users').select('blocker as other').where('blocked', '=', id).execute(),
    ]);
    // Takes the hash out before any output is built: the JSON record and the printed fields both
    // come from what remains. As the row is read with selectAll, a new column of users appears in
    // both by itself.
    const { password: _hash, ...record } = row;
    const names = await usernames(
      db,
      [...blocking, ...blockedBy].map((b) => Number(b.other)),
    );
    // Number on both sides makes the lookup match, since a Map holds 7 and '7' as different keys.
    // An id without a name gets null.
    const named = (list: { other: number }[]) =>
      list.map((b) => ({ id: Number(b.other), username: names.get(Number(b.other)) ?? null }));
    const suspension = await suspensionOf(db, id);
    // A suspension outranks a warning, so a user with both shows as suspended. A warning row with
    // open_reports 5 gives the reason `5 open reports`.
    const state: { state: string; since?: string; until?: string | null; why?: string } = suspension
      ? { state: 'suspended', since: suspension.since, until: suspension.until, why: suspension.reason }
      : warning
        ? { state: 'warned', since: warning.warned_at, why: `${warning.open_reports} open reports` }
        : { state: 'active' };
    const lastSeen = {
      onlineNow: online ? online.last_modified : null,
      lastLogin: row.last_logged_in,
      credentialUsed: credential?.last_used_at ?? null,
    };
    // The state is spread, so state, since, until and why are keys of the top level, which scripts
    // read as `.state`.
    const data = {
      record,
      registeredAt: registered?.registered_at ?? null,
      ...state,
      lastSeen,
      reportsAbout: about,
      reportsBy: by,
      blocks: named(blocking),
      blockedBy: named(blockedBy),
    };
    const fields = Object.entries(record).map(([k, v]) => `${k}: ${clean(v)}`);
    // The count comes from the lines, so an empty list still prints its title, as `blocks (0):`.
    const list = (title: string, lines: string[]) => [`${title} (${lines.length}):`, ...indent(lines)];
    const text = [
      `${userLabel({ id, username: row.username })}`,
      `state: ${state.state}${state.since ? ` since ${clean(state.since)}` : ''}${suspension ? ` ${suspension.until ? `until ${suspension.until}` : 'until unsuspended'}` : ''}${state.why ? ` (${clean(state.why)})` : ''}`,
      `registered: ${clean(registered?.registered_at ?? 'before registration times were kept')}`,
      `online now: ${online ? `yes (last poll ${clean(online.last_modified)})` : 'no'}`,
      `last login: ${clean(row.last_logged_in)}; credential last used: ${clean(credential?.last_used_at)}`,
      'record:',
      ...indent(fields),
      ...list(
        'reports about them',
        about.map((r) => reportLine(r, 'reporter')),
      ),
      ...list(
        'reports by them',
        by.map((r) => reportLine(r, 'reported')),
      ),
      ...list('blocks', named(blocking).map(userLabel)),
      ...list('blocked by', named(blockedBy).map(userLabel)),
    ].join('\n');
    return { text, data };
  },
};
