// `reports [--all]`: the users with open reports, most reported first, each report with
// its time, reporter and text; --all adds resolved reports and users with none open.
import type { Command } from '../command.ts';
import { type ReportView, readReports, reportLine } from '../reportRows.ts';
import { indent, userLabel } from '../text.ts';

/**
 * Reads the reports once, groups them by the reported user's id in a map, and sorts the groups;
 * the sorted array is both the source of the text and the JSON data. Without --all the filter sits
 * in the read itself, so a user with nothing open never gets a group.
 */
export const reports: Command = {
  name: 'reports',
  usage: '[--all]',
  summary: 'reported users with open reports, most reported first, with every report',
  options: { all: { type: 'boolean', help: '--all          resolved reports too' } },
  positionals: { min: 0, max: 0 },
  audited: true,
  async run({ db }, { values }) {
    const all = values.all === true;
    const byUser = new Map<number, ReportView[]>();
    for (const r of await readReports(db, { openOnly: !all })) {
      const list = byUser.get(r.reported.id) ?? [];
      list.push(r);
      byUser.set(r.reported.id, list);
    }
    const open = (list: ReportView[]) => list.filter((r) => r.state === 'open').length;
    // A group is made together with its first report, so list[0] exists. More open reports come
    // first, then more in total, then the lower id: with --all, 2 open of 2 goes before 1 open of
    // 6.
    const users = [...byUser.values()]
      .map((list) => ({ user: list[0].reported, open: open(list), reports: list }))
      .sort((a, b) => b.open - a.open || b.reports.length - a.reports.length || a.user.id - b.user.id);
    const text = users.length
      ? users
          .flatMap((u) => [
            `${userLabel(u.user)}: ${u.open} open${all ? ` of ${u.reports.length}` : ''}`,
            ...indent(u.reports.map((r) => reportLine(r, 'reporter'))),
          ])
          .join('\n')
      : all
        ? 'no reports'
        : 'no open reports';
    return { text, data: users };
  },
};
