// Reports as the admin tool shows them: with the names of both users (deleted accounts
// have none) and how they were resolved.
import type { Db } from '../shared/store/index.ts';
import { clean, userLabel } from './text.ts';
import { usernames } from './users.ts';

export interface ReportView {
  id: number;
  at: string | null;
  state: string;
  reporter: { id: number; username: string | null };
  reported: { id: number; username: string | null };
  message: string;
  resolvedAt: string | null;
  resolvedBy: string | null;
  resolutionNote: string | null;
}

/** Reports matching `where` (about a user, by a user, open only), oldest first. */
export async function readReports(
  db: Db,
  where: { reported?: number; reporter?: number; openOnly?: boolean },
): Promise<ReportView[]> {
  let query = db.selectFrom('reports').selectAll().orderBy('id');
  if (where.reported !== undefined) query = query.where('reported', '=', where.reported);
  if (where.reporter !== undefined) query = query.where('reporter', '=', where.reporter);
  if (where.openOnly) query = query.where('state', '=', 'open');
  const rows = await query.execute();
  const names = await usernames(
    db,
    rows.flatMap((r) => [Number(r.reporter), Number(r.reported)]),
  );
  const user = (id: number) => ({ id, username: names.get(id) ?? null });
  return rows.map((r) => ({
    id: Number(r.id),
    at: r.created_at,
    state: r.state,
    reporter: user(Number(r.reporter)),
    reported: user(Number(r.reported)),
    message: r.message,
    resolvedAt: r.resolved_at,
    resolvedBy: r.resolved_by,
    resolutionNote: r.resolution_note,
  }));
}

/** One line of a report: `#3 2027-01-02 10:00:00 open, from bob (id 4): text`. */
export function reportLine(r: ReportView, party: 'reporter' | 'reported'): string {
  const who = party === 'reporter' ? `from ${userLabel(r.reporter)}` : `about ${userLabel(r.reported)}`;
  const resolved =
    r.state === 'resolved'
      ? ` (resolved ${clean(r.resolvedAt)} by ${clean(r.resolvedBy)}${r.resolutionNote ? `: ${clean(r.resolutionNote)}` : ''})`
      : '';
  return `#${r.id} ${clean(r.at ?? 'time unknown')} ${r.state}${resolved}, ${who}: ${clean(r.message)}`;
}
