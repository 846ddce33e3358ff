// Reports of one user by another: one open report per pair, kept by the table's unique key
// also when two reports of the pair arrive at once; once the earlier one is resolved the
// reporter may report again. Enough of them warn the reported user (lib/reportRounds.ts).
import { sql } from 'kysely';
import { bare, type Handler } from '../../shared/frame.ts';
import { now, transaction } from '../../shared/store/dialect.ts';
import type { Db } from '../../shared/store/index.ts';
import { holdUser } from '../../shared/store/locks.ts';
import { countingReports, markWarned, sendWarning, WARNING_REPORTS } from './lib/reportRounds.ts';

const REPORT_ERROR = bare('report_error');

/** How many users have at least one open report. */
export async function usersWithOpenReports(db: Db): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.count<number>('reported').distinct().as('n'))
    .where('state', '=', 'open')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export const reportUser: Handler<'reportUser'> = {
  run: async ({ reporter, reported, msg }, { services }) => {
    if (Buffer.byteLength(msg, 'utf8') < 2) return bare('short_msg');
    if (reporter === reported) return REPORT_ERROR;
    const { db, settings } = services;
    const outcome = await transaction(db, async (tx) => {
      // Reports of one user wait for each other here (SQLite's transactions do anyway), so
      // that each counts the others' reports and only one of them sends the warning.
      if (!(await holdUser(tx, reported))) return { reply: REPORT_ERROR };
      const inserted = await tx
        .insertInto('reports')
        .orIgnore()
        .values({ reporter, reported, message: msg, created_at: now(tx) })
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return { reply: bare('already_reported') };
      await tx
        .updateTable('users')
        .set({ timesreported: sql`timesreported + 1` })
        .where('id', '=', reported)
        .execute();
      const count = await countingReports(tx, reported, settings.reportMinAccountHours);
      const warn = count >= WARNING_REPORTS && (await markWarned(tx, reported, count));
      return { reply: bare('report_success'), warn: warn ? count : 0 };
    });
    if (outcome.warn) await sendWarning(services, reported, outcome.warn);
    return outcome.reply;
  },
  failure: REPORT_ERROR,
};
