// Storing a message, to one user or as one copy per receiver of a broadcast, and the
// points that writing earns. Awards count calendar days by the database's clock in the
// TZ_CALENDAR calendar: the client's `sentAt` is kept for display and decides nothing.
import { randomInt } from 'node:crypto';
import {
  ACHIEVEMENT,
  MESSAGES_PER_AWARD,
  OPEN_MINDED_PARTNERS,
  type PointKind,
} from '../../../../common/game.ts';
import { ERROR, json, type ReplyOf } from '../../../shared/frame.ts';
import { rowObject } from '../../../shared/rows.ts';
import type { Services } from '../../../shared/services.ts';
import { transaction } from '../../../shared/store/dialect.ts';
import type { Db } from '../../../shared/store/index.ts';
import { holdUser } from '../../../shared/store/locks.ts';
import { notSuspended } from '../../../shared/suspensions.ts';
import { _pointsAdding, awardDay, modifyAchievment } from '../../game/lib/scoring.ts';
import { blockedPartners, isBlockedPair } from '../../presence/blocks.ts';
import { MAX_BROADCAST_RECEIVERS } from './broadcastCaps.ts';
import { countMessages, privateRecipients } from './messageCounts.ts';
import { claimKey, earlierReply, noteReply } from './messageKeys.ts';

/** The random bonus: a uniform draw from 1 to 200 that hits this number. */
export const LUCKY_DRAW = 5;
/** The draw, from a cryptographically sound source; tests replace it. */
export const luck = { draw: (): number => randomInt(1, 201) };

/** Private recipients that earn the "Open minded" achievement. */
const INSERT_CHUNK = 500;

export interface Outgoing {
  sentFrom: number;
  /** A user id, or 0 for everybody listed in `modelIds`. */
  sentTo: number;
  message: string;
  modelIds: number[];
  sentAt: string;
  /** The id the sending client gave the message; empty from clients that give none. */
  clientId?: string;
}

/** The ids that name an account which may get messages (suspended ones may not). */
async function existingUsers(db: Db, ids: number[]): Promise<Set<number>> {
  const found = new Set<number>();
  for (let i = 0; i < ids.length; i += INSERT_CHUNK) {
    const rows = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', ids.slice(i, i + INSERT_CHUNK))
      .where(notSuspended(db, 'id'))
      .execute();
    for (const row of rows) found.add(Number(row.id));
  }
  return found;
}

/**
 * Who gets a copy: the listed users in their order, each once, leaving out ids that name
 * nobody and users of a block pair with the sender. A private message to such a user is
 * not stored at all. A message to everybody goes only to listed users who could see the
 * sender now (`watchers`) or the sender, at most the first few hundred (broadcastCaps.ts).
 */
async function receiversOf(db: Db, out: Outgoing, watchers: Set<number>): Promise<number[]> {
  if (out.sentTo !== 0) {
    const exists = (await existingUsers(db, [out.sentTo])).size === 1;
    return exists && !(await isBlockedPair(db, out.sentFrom, out.sentTo)) ? [out.sentTo] : [];
  }
  // The sender's own copy (which earns nothing) writes one row at most.
  const listed = [...new Set(out.modelIds)].filter((id) => watchers.has(id) || id === out.sentFrom);
  const [exists, blocked] = await Promise.all([existingUsers(db, listed), blockedPartners(db, out.sentFrom)]);
  return listed.filter((id) => exists.has(id) && !blocked.has(id)).slice(0, MAX_BROADCAST_RECEIVERS);
}

/** Whether a sending that other rows came before is the sender's first of the calendar day. */
export function firstOfDay(previousDay: string | null, today: string, copies: number): boolean {
  // A broadcast of two or more copies is never the first of a day: its own copies are
  // the sender's two newest rows.
  return copies === 1 && previousDay !== today;
}

/** Notes `day` as the sender's last day of writing; answers the day noted before. */
async function noteWriteDay(tx: Db, sender: number, day: string): Promise<string | null> {
  await tx.insertInto('award_days').values({ user_id: sender }).orIgnore().execute();
  const before = await tx
    .selectFrom('award_days')
    .select('write_day')
    .where('user_id', '=', sender)
    .executeTakeFirstOrThrow();
  if (before.write_day !== day) {
    await tx.updateTable('award_days').set({ write_day: day }).where('user_id', '=', sender).execute();
  }
  return before.write_day;
}

/**
 * Awards of one sending of `copies` rows to other users, `day` being today by the
 * database's clock; the kind the client is to announce, if any (an award that the daily
 * cap stopped is not announced). The caller holds the sender's row.
 */
async function scoreSending(
  tx: Db,
  sender: number,
  copies: number,
  broadcast: boolean,
  day: string,
): Promise<PointKind | undefined> {
  const count = await countMessages(tx, 'sentFrom', sender);
  let announced: PointKind | undefined;
  if (count === 1 && !broadcast) {
    if (await _pointsAdding(tx, 'firstMsgSent', sender, day)) announced = 'firstMsgSent';
  } else if (luck.draw() === LUCKY_DRAW) {
    if (await _pointsAdding(tx, 'randomMsgSent', sender, day)) {
      announced = 'randomMsgSent';
      await modifyAchievment(tx, sender, ACHIEVEMENT.lucky, true);
    }
  } else if (count % MESSAGES_PER_AWARD === 0) {
    await _pointsAdding(tx, 'messageSent', sender, day);
    await modifyAchievment(tx, sender, ACHIEVEMENT.writer, true);
  }
  const previousDay = await noteWriteDay(tx, sender, day);
  if (count > 1 && firstOfDay(previousDay, day, copies)) {
    if (await _pointsAdding(tx, 'firstWriteOfDay', sender, day)) announced = 'firstWriteOfDay';
  }
  if (!broadcast && (await privateRecipients(tx, sender)) >= OPEN_MINDED_PARTNERS) {
    await modifyAchievment(tx, sender, ACHIEVEMENT.openMinded, true);
  }
  return announced;
}

/**
 * Stores the message and scores it, all in one transaction. Every copy of a broadcast
 * carries the id of the first copy as `msg_id` from its insert on. The reply is the last
 * row stored; `error` when nobody could receive it. A message whose client id the sender
 * has used before is not stored again: it gets the reply of the sending that stored it.
 */
export async function sendOne(
  services: Services,
  out: Outgoing,
  watchers: Set<number> = new Set(),
): Promise<ReplyOf<'sendMessage'>> {
  const { db } = services;
  const receivers = await receiversOf(db, out, watchers);
  // One that nobody could receive now may have been stored before (the block came later).
  if (receivers.length === 0)
    return (out.clientId ? await earlierReply(db, out.sentFrom, out.clientId) : undefined) ?? ERROR;
  const broadcast = out.sentTo === 0;
  const base = { sentFrom: out.sentFrom, message: out.message, toAll: broadcast ? 1 : 0, sentAt: out.sentAt };
  // The day of the awards comes from the database's clock; `sentAt` is only shown.
  const day = await awardDay(services);
  const { clientId } = out;
  return transaction(db, async (tx) => {
    // Concurrent sendings of one user decide their awards one after the other; a sending
    // under way while its account is deleted stores nothing.
    if (!(await holdUser(tx, out.sentFrom))) return ERROR;
    if (clientId && !(await claimKey(tx, out.sentFrom, clientId)))
      return (await earlierReply(tx, out.sentFrom, clientId)) ?? ERROR;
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
    // A message to oneself earns nothing.
    const copies = receivers.filter((id) => id !== out.sentFrom).length;
    const pointsAdded = copies > 0 ? await scoreSending(tx, out.sentFrom, copies, broadcast, day) : undefined;
    if (clientId) await noteReply(tx, out.sentFrom, clientId, Number(last.id), pointsAdded);
    return json(rowObject(last, pointsAdded ? { pointsAdded } : {}));
  });
}
