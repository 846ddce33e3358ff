// Storing a message, to one user or as one copy per receiver of a broadcast, and the
// points that writing earns.
import { randomInt } from 'node:crypto';
import { ERROR, json, type Reply } from '../shared/frame.js';
import { rowObject } from '../shared/rows.js';
import { _pointsAdding, modifyAchievment, type PointKind } from '../shared/scoring.js';
import { transaction } from '../shared/store/dialect.js';
import type { Db } from '../shared/store/index.js';
import { blockedPartners, isBlockedPair } from './blocks.js';
import { countMessages, privateRecipients } from './messageCounts.js';

/** The random bonus: a uniform draw from 1 to 200 that hits this number. */
export const LUCKY_DRAW = 5;
/** The draw, from a cryptographically sound source; tests replace it. */
export const luck = { draw: (): number => randomInt(1, 201) };

/** Private recipients that earn the "Open minded" achievement. */
const OPEN_MINDED_PARTNERS = 10;
const INSERT_CHUNK = 500;

export interface Outgoing {
  sentFrom: number;
  /** A user id, or 0 for everybody listed in `modelIds`. */
  sentTo: number;
  message: string;
  modelIds: number[];
  sentAt: string;
}

async function existingUsers(db: Db, ids: number[]): Promise<Set<number>> {
  const found = new Set<number>();
  for (let i = 0; i < ids.length; i += INSERT_CHUNK) {
    const rows = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', ids.slice(i, i + INSERT_CHUNK))
      .execute();
    for (const row of rows) found.add(Number(row.id));
  }
  return found;
}

/**
 * Who gets a copy: the listed users in their order, each once, leaving out ids that name
 * nobody and users of a block pair with the sender. A private message to such a user is
 * not stored at all.
 */
async function receiversOf(db: Db, out: Outgoing): Promise<number[]> {
  if (out.sentTo !== 0) {
    const exists = (await existingUsers(db, [out.sentTo])).size === 1;
    return exists && !(await isBlockedPair(db, out.sentFrom, out.sentTo)) ? [out.sentTo] : [];
  }
  const listed = [...new Set(out.modelIds)];
  const [exists, blocked] = await Promise.all([existingUsers(db, listed), blockedPartners(db, out.sentFrom)]);
  return listed.filter((id) => exists.has(id) && !blocked.has(id));
}

/** Message times split at the points: year, month, day, time of day. */
function timeFields(sentAt: string): string[] {
  return sentAt.split('.');
}

function sameField(a: string | undefined, b: string | undefined): boolean {
  if (a === b) return true;
  const numeric = (v: string | undefined) => v !== undefined && /^\d+$/.test(v);
  // Numbers compare as numbers, so "05" and "5" are one day.
  return numeric(a) && numeric(b) && Number(a) === Number(b);
}

/** Whether two message times fall on different days; years are not compared. */
export function differentDay(newer: string, older: string): boolean {
  const [, m1, d1] = timeFields(newer);
  const [, m2, d2] = timeFields(older);
  return !sameField(d1, d2) || !sameField(m1, m2);
}

/** Awards of one sending; the kind the client is to announce, if any. */
async function scoreSending(tx: Db, sender: number, broadcast: boolean): Promise<PointKind | undefined> {
  const count = await countMessages(tx, 'sentFrom', sender);
  let announced: PointKind | undefined;
  if (count === 1 && !broadcast) {
    announced = 'firstMsgSent';
    await _pointsAdding(tx, 'firstMsgSent', sender);
  } else if (luck.draw() === LUCKY_DRAW) {
    announced = 'randomMsgSent';
    await _pointsAdding(tx, 'randomMsgSent', sender);
    await modifyAchievment(tx, sender, 9, true);
  } else if (count % 100 === 0) {
    await _pointsAdding(tx, 'messageSent', sender);
    await modifyAchievment(tx, sender, 5, true);
  }
  if (count > 1) {
    const newest = await tx
      .selectFrom('messages')
      .select('sentAt')
      .where('sentFrom', '=', sender)
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    if (differentDay(newest[0].sentAt, newest[1].sentAt)) {
      announced = 'firstWriteOfDay';
      await _pointsAdding(tx, 'firstWriteOfDay', sender);
    }
  }
  if (!broadcast && (await privateRecipients(tx, sender)) >= OPEN_MINDED_PARTNERS) {
    await modifyAchievment(tx, sender, 4, true);
  }
  return announced;
}

/**
 * Stores the message and scores it, all in one transaction. Every copy of a broadcast
 * carries the id of the first copy as `msg_id` from its insert on. The reply is the last
 * row stored; `error` when nobody could receive it.
 */
export async function sendOne(db: Db, out: Outgoing): Promise<Reply> {
  const receivers = await receiversOf(db, out);
  if (receivers.length === 0) return ERROR;
  const broadcast = out.sentTo === 0;
  const base = { sentFrom: out.sentFrom, message: out.message, toAll: broadcast ? 1 : 0, sentAt: out.sentAt };
  return transaction(db, async (tx) => {
    const first = await tx
      .insertInto('messages')
      .values({ ...base, sentTo: receivers[0], msg_id: null })
      .executeTakeFirstOrThrow();
    const msgId = Number(first.insertId);
    await tx.updateTable('messages').set({ msg_id: msgId }).where('id', '=', msgId).execute();
    const rest = receivers.slice(1);
    for (let i = 0; i < rest.length; i += INSERT_CHUNK) {
      await tx
        .insertInto('messages')
        .values(rest.slice(i, i + INSERT_CHUNK).map((sentTo) => ({ ...base, sentTo, msg_id: msgId })))
        .execute();
    }
    const last = await tx
      .selectFrom('messages')
      .selectAll()
      .where('sentFrom', '=', out.sentFrom)
      .where('msg_id', '=', msgId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    const pointsAdded = await scoreSending(tx, out.sentFrom, broadcast);
    return json(rowObject(last, pointsAdded ? { pointsAdded } : {}));
  });
}
