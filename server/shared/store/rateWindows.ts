// The request limits' windows in the store (`rate_windows`): one statement per attempt
// raises a window's count, or starts the window again once it is over, so that every
// server process counts in the same row.
import { sql } from 'kysely';
import { isMysql } from './dialect.ts';
import type { Db } from './schema.ts';

/** A window: when it started (ms) and the attempts counted in it. */
export interface Window {
  start: number;
  count: number;
}

/**
 * Counts one attempt at `at` in the window `id`, which starts again at `at` when it began at
 * or before `expired`. A count within `max` may come back with `at` as its start; only a
 * refusal needs the window's real start (for the time to wait).
 */
export async function countWindow(
  db: Db,
  id: string,
  at: number,
  expired: number,
  max: number,
): Promise<Window> {
  if (isMysql(db)) {
    // MySQL applies the assignments in order: `count` still sees the old `window_start`.
    // LAST_INSERT_ID(x) hands the new count back in the same statement (0: a new row).
    const result = await sql`INSERT INTO rate_windows (id, window_start, count) VALUES (${id}, ${at}, 1)
      ON DUPLICATE KEY UPDATE
        count = LAST_INSERT_ID(IF(window_start <= ${expired}, 1, count + 1)),
        window_start = IF(window_start <= ${expired}, ${at}, window_start)`.execute(db);
    const count = Math.max(1, Number(result.insertId ?? 0));
    if (count <= max) return { start: at, count };
    const row = await db
      .selectFrom('rate_windows')
      .select('window_start')
      .where('id', '=', id)
      .executeTakeFirst();
    return { start: Number(row?.window_start ?? at), count };
  }
  const { rows } = await sql<{
    count: number;
    window_start: number;
  }>`INSERT INTO rate_windows (id, window_start, count)
    VALUES (${id}, ${at}, 1)
    ON CONFLICT (id) DO UPDATE SET
      count = CASE WHEN window_start <= ${expired} THEN 1 ELSE count + 1 END,
      window_start = CASE WHEN window_start <= ${expired} THEN ${at} ELSE window_start END
    RETURNING count, window_start`.execute(db);
  return { start: Number(rows[0]?.window_start ?? at), count: Number(rows[0]?.count ?? 1) };
}
