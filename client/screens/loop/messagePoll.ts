// The message poll on plain values: the sender key of a record, the two reply forms, the writers
// badge count, and the failed-poll counter that both polls of a tick share.
import type { ReplyValue } from '../../../common/operations.ts';
import type { MessageRecord } from '../../../common/records.ts';

/** The row that holds a message: its sender, or 0 (the Common row) for a broadcast. */
export function senderKey(record: MessageRecord): number {
  return Number(record.toAll) === 1 ? 0 : Number(record.sentFrom);
}

/**
 * The records of a poll reply and the point kind it carries, if any. A reply of another
 * shape (no body, or what a web host put in its place) holds none.
 */
export function pollEntries(value: ReplyValue<'getMessage'>): {
  records: MessageRecord[];
  pointsAdded?: string;
} {
  if (value === null || typeof value !== 'object') return { records: [] };
  if (Array.isArray(value)) return { records: value.filter(isRecord) };
  const records = isRecord(value[0]) ? [value[0]] : [];
  const kind = value.pointsAdded;
  return typeof kind === 'string' ? { records, pointsAdded: kind } : { records };
}

function isRecord(value: MessageRecord | undefined): value is MessageRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The number the writers badge shows: writer marks of users on the nearby list, plus one for
 * the Common row when someone wrote to everybody and the list is not empty.
 */
export function writersBadgeCount(writerIds: readonly number[], listedIds: readonly string[]): number {
  const listed = new Set(listedIds);
  let count = writerIds.filter((id) => id !== 0 && listed.has(String(id))).length;
  if (listedIds.length > 0 && writerIds.includes(0)) count += 1;
  return count;
}

/** Failed polls in a row after which the app restarts. */
export const POLL_FAILURE_LIMIT = 15;

/** Failed polls (nearby and messages) since the last successful message poll. */
export class PollFailures {
  iAjaxErrorsInRow = 0;

  /** Counts one failure; true exactly when the count reaches the limit. */
  fail(): boolean {
    this.iAjaxErrorsInRow += 1;
    return this.iAjaxErrorsInRow === POLL_FAILURE_LIMIT;
  }

  /** A successful message poll starts the count again. */
  succeed(): void {
    this.iAjaxErrorsInRow = 0;
  }
}
