// `audit [--limit N]`: what staff did with this tool, newest last.
import { type Command, CommandError } from '../command.ts';
import { clean } from '../text.ts';

const DEFAULT_LIMIT = 100;

/**
 * The text passes stored arguments, names and notes through `clean`, while the JSON data keeps
 * them as stored. The OS user stands in for a missing --by name, and follows in brackets when
 * there is one.
 */
export const audit: Command = {
  name: 'audit',
  usage: '[--limit N]',
  summary: 'the audit log: time, command, arguments, who and the note (newest last)',
  options: {
    limit: { type: 'string', help: `--limit N      the last N entries (default ${DEFAULT_LIMIT})` },
  },
  positionals: { min: 0, max: 0 },
  audited: false,
  async run({ db }, { values }) {
    const limit = values.limit === undefined ? DEFAULT_LIMIT : Number(values.limit);
    // Number turns an empty value into 0 and a word into NaN, so both are refused here, as are 2.5
    // and -1.
    if (!Number.isInteger(limit) || limit < 1) throw new CommandError('--limit takes a whole number above 0');
    // The limit has to cut off the oldest entries, so rows are read newest first and then turned
    // round: with ids 1 to 5 and a limit of 2, the query gives 5, 4 and the listing shows 4, 5.
    const rows = (await db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit).execute())
      .reverse()
      .map((r) => ({
        id: Number(r.id),
        at: r.at,
        command: r.command,
        arguments: JSON.parse(r.arguments) as string[],
        osUser: r.os_user,
        by: r.by_name,
        note: r.note,
      }));
    const text = rows.length
      ? rows
          .map(
            (r) =>
              `${clean(r.at)}  ${[r.command, ...r.arguments.map(clean)].join(' ')}  by ${clean(r.by ?? r.osUser)}${r.by ? ` (OS user ${clean(r.osUser)})` : ''}${r.note ? `  note: ${clean(r.note)}` : ''}`,
          )
          .join('\n')
      : 'the audit log is empty';
    return { text, data: rows };
  },
};
