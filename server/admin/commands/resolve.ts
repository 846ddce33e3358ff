// `resolve <report-id|user> [--note]`: closes one open report, or every open report about a
// user. Resolved reports stay, with who closed them, when and the note; once none about the
// user is open, their round ends and a new one can warn again.
import { endRoundIfClosed } from '../../features/presence/lib/reportRounds.ts';
import { now, transaction } from '../../shared/store/dialect.ts';
import { type Command, CommandError } from '../command.ts';
import { userLabel } from '../text.ts';
import { findUser } from '../users.ts';

/**
 * Turns the one argument into a reported user's id and a label, then closes the matching open
 * reports and calls endRoundIfClosed for that user in the same transaction. The lookups run before
 * the transaction, so the update tests the state again and its row count decides the answer.
 */
export const resolve: Command = {
  name: 'resolve',
  usage: '<report-id|user> [--user] [--note TEXT]',
  summary: 'closes a report (by its id), or every open report about a user',
  options: {
    user: { type: 'boolean', help: '--user         the argument names a user, also when it is digits' },
  },
  positionals: { min: 1, max: 1 },
  audited: true,
  async run({ db, by, note }, { positionals, values }) {
    const [name] = positionals;
    // Both `12` and `#12` name report 12, unless --user sends them to findUser. At most 15 digits
    // keeps Number exact (999999999999999 is below 2^53); a longer run of digits is looked up as a
    // user.
    const byReport = /^#?\d{1,15}$/.test(name) && values.user !== true;
    let reported: number;
    let label: string;
    if (byReport) {
      const id = Number(name.replace('#', ''));
      const row = await db
        .selectFrom('reports')
        .select(['reported', 'state'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw new CommandError(`no report #${id}`);
      if (row.state !== 'open') throw new CommandError(`report #${id} is already resolved`);
      reported = Number(row.reported);
      label = `report #${id}`;
    } else {
      const user = await findUser(db, name);
      reported = user.id;
      label = `reports about ${userLabel(user)}`;
    }
    const closed = await transaction(db, async (tx) => {
      let update = tx
        .updateTable('reports')
        .set({
          state: 'resolved',
          open_pair: null,
          resolved_at: now(tx),
          resolved_by: by,
          resolution_note: note,
        })
        .where('reported', '=', reported)
        .where('state', '=', 'open');
      // The conditions above name only the user and the state; without this one, a report id would
      // close the user's other open reports too.
      if (byReport) update = update.where('id', '=', Number(name.replace('#', '')));
      const result = await update.executeTakeFirst();
      // Has to follow the update and use the same tx, so that it sees the reports just closed.
      await endRoundIfClosed(tx, reported);
      return Number(result.numUpdatedRows);
    });
    // Zero is an answer, not a refusal: the user had nothing open, or the report was closed
    // between the check and the update.
    const text = closed ? `resolved ${closed} (${label})` : `nothing open to resolve (${label})`;
    return { text, data: { resolved: closed, reported } };
  },
};
