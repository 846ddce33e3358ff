// Delivering the messages waiting for a user to that user's poll.
//
// A client sends its polls without waiting for the previous reply, so two polls of one
// user may overlap. Selecting, stamping and marking happen in one transaction that
// holds the waiting rows (SQLite: the write lock from BEGIN; MySQL: FOR UPDATE), so each
// row goes to exactly one poll, and a row stored meanwhile waits for the next one.
// On a Galera cluster two polls on two nodes do not see each other's row locks; they meet
// at certification instead, where one is rolled back and runs again, finding the rows taken.
// Besides, one user's polls run one after the other in this process: a poll that
// overlaps a running one waits for it and then gets what is still waiting, so a script
// running many poll loops for one account holds one store connection, not many.
// A reply is never replayed: it would deliver its messages twice. Messages between the two
// users of a block pair wait while the block stands, and come with the first poll after it.
import { ACHIEVEMENT, MESSAGES_PER_AWARD } from '../../../../common/game.ts';
import { empty, json, type ReplyOf } from '../../../shared/frame.ts';
import { rowObject } from '../../../shared/rows.ts';
import { serialByKey } from '../../../shared/serial.ts';
import type { Services } from '../../../shared/services.ts';
import { forUpdate, transaction } from '../../../shared/store/dialect.ts';
import type { Db } from '../../../shared/store/index.ts';
import { prepared } from '../../../shared/store/prepared.ts';
import { notSuspended } from '../../../shared/suspensions.ts';
import { _pointsAdding, awardDay, modifyAchievment } from '../../game/lib/scoring.ts';
import { notWithheldByBlock } from './blockedMessages.ts';
import { countMessages } from './messageCounts.ts';

/** Shorter delivery times are taken as missing. */
const MIN_RECEIVED_AT = 5;
/** What the `receivedAt` column holds. */
const MAX_RECEIVED_AT_BYTES = 255;
const UPDATE_CHUNK = 1000;

/**
 * What waits for the user: messages across a block, and those of a suspended sender, are
 * held until the block or the suspension ends.
 */
const waitingFor = (db: Db, uid: number) =>
  db
    .selectFrom('messages')
    .where('sentTo', '=', uid)
    .where('sent', '=', 0)
    .where(notWithheldByBlock)
    .where(notSuspended(db, 'messages.sentFrom'));

/**
 * Whether any row is stored for the user and not yet delivered, withheld ones included: a
 * search of one index. Every poll asks, and on SQLite this costs a third of the question
 * with the block and suspension conditions, which are paid for even when no row is found.
 */
const firstStored = prepared((db: Db, v: { uid: number }) =>
  db.selectFrom('messages').where('sentTo', '=', v.uid).where('sent', '=', 0).select('id').limit(1),
);

/** Whether anything waits for the user once withheld rows are left out (the query is built once). */
const firstWaiting = prepared((db: Db, v: { uid: number }) => waitingFor(db, v.uid).select('id').limit(1));

const onePollPerUser = serialByKey();

export function deliverWaiting(
  services: Services,
  uid: number,
  receivedAt: string,
): Promise<ReplyOf<'getMessage'>> {
  return onePollPerUser(uid, () => deliverNow(services, uid, receivedAt));
}

async function deliverNow(
  services: Services,
  uid: number,
  receivedAt: string,
): Promise<ReplyOf<'getMessage'>> {
  const { db, logs } = services;
  const usable =
    receivedAt.length >= MIN_RECEIVED_AT && Buffer.byteLength(receivedAt) <= MAX_RECEIVED_AT_BYTES;
  // A missing or unusable time is logged, and the oldest waiting row's sending time stands in.
  if (!usable) await logs.writeBadReceivedAt(String(uid), services.clock());
  // Most polls find nothing; they need no transaction (nor SQLite's write lock).
  if ((await firstStored.execute(db, { uid })).rows.length === 0) return empty();
  if ((await firstWaiting.execute(db, { uid })).rows.length === 0) return empty();
  const day = await awardDay(services);
  return transaction(db, async (tx) => {
    const waiting = await waitingFor(tx, uid).selectAll().orderBy('id').$call(forUpdate(tx)).execute();
    if (waiting.length === 0) return empty();
    const stamp = usable ? receivedAt : waiting[0].sentAt;
    const ids = waiting.map((row) => row.id);
    for (let i = 0; i < ids.length; i += UPDATE_CHUNK) {
      await tx
        .updateTable('messages')
        .set({ receivedAt: stamp, sent: 1 })
        .where('id', 'in', ids.slice(i, i + UPDATE_CHUNK))
        .execute();
    }

    // The count is taken once, so a poll that delivers k rows while it stands at a
    // multiple of 100 makes k awards, one per row from somebody else, until the day's
    // cap on message points stops them. Rows the user wrote to themselves earn nothing.
    const received = await countMessages(tx, 'sentTo', uid);
    const fromOthers = waiting.filter((row) => Number(row.sentFrom) !== uid).length;
    let firstEver = false;
    for (let i = 0; i < fromOthers; i++) {
      if (received === 1) {
        firstEver = await _pointsAdding(tx, 'firstMsgReceived', uid, day);
      } else if (received % MESSAGES_PER_AWARD === 0) {
        await modifyAchievment(tx, uid, ACHIEVEMENT.listener, true);
        if (!(await _pointsAdding(tx, 'messageSent', uid, day))) break;
      }
    }

    // The records carry the new delivery time and still show `sent` 0.
    const records = waiting.map((row) => rowObject({ ...row, receivedAt: stamp }));
    // The object form holds one record: a first message that came with others is announced
    // by the next fetch of the user's record instead.
    return firstEver && records.length === 1
      ? json({ 0: records[0], pointsAdded: 'firstMsgReceived' })
      : json(records);
  });
}
