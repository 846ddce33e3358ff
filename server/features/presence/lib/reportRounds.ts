// Rounds of reports about a user: from the first open report until all of them are
// resolved. In each round the user is warned once, by mail, when enough users have
// reported them, and the operators get one mail saying so.
import { sql } from 'kysely';
import type { Services } from '../../../shared/services.ts';
import { now, secondsAgo } from '../../../shared/store/dialect.ts';
import type { Db } from '../../../shared/store/index.ts';

/** Open reports (one per reporter) after which the user is warned, as the Terms say. */
export const WARNING_REPORTS = 5;

/**
 * Open reports about `reported` that count toward the warning: those whose reporter's
 * account is at least `minHours` old (accounts made before registration times were kept
 * count), so that a handful of fresh accounts cannot get anybody warned.
 */
export async function countingReports(db: Db, reported: number, minHours: number): Promise<number> {
  let query = db
    .selectFrom('reports')
    .leftJoin('registrations', 'registrations.user_id', 'reports.reporter')
    .select(sql<number>`COUNT(*)`.as('n'))
    .where('reports.reported', '=', reported)
    .where('reports.state', '=', 'open');
  if (minHours > 0)
    query = query.where((eb) =>
      eb.or([
        eb('registrations.registered_at', 'is', null),
        eb('registrations.registered_at', '<=', secondsAgo(db, minHours * 3600)),
      ]),
    );
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Marks the round warned; true only for the one call that did so (racing reports included). */
export async function markWarned(db: Db, reported: number, count: number): Promise<boolean> {
  const inserted = await db
    .insertInto('report_warnings')
    .orIgnore()
    .values({ user_id: reported, warned_at: now(db), open_reports: count })
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Ends the user's round once no report about them is open, so that a new round can warn again. */
export async function endRoundIfClosed(db: Db, reported: number): Promise<void> {
  await db
    .deleteFrom('report_warnings')
    .where('user_id', '=', reported)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('reports')
            .select('reports.id')
            .where('reports.reported', '=', reported)
            .where('reports.state', '=', 'open'),
        ),
      ),
    )
    .execute();
}

/** The warning to the user and the note to the operators (id, name and count; never report texts). */
export async function sendWarning(
  { db, mail, settings }: Services,
  reported: number,
  count: number,
): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select(['username', 'email'])
    .where('id', '=', reported)
    .executeTakeFirst();
  if (!user) return;
  await Promise.all([
    mail.sendEmail(user.email, 'warning', { username: user.username }),
    mail.sendEmail(settings.moderationEmail, 'reported', { id: reported, username: user.username, count }),
  ]);
}
