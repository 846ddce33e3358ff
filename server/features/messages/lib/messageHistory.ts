// The two history questions: the messages of one conversation, and the users one has
// talked to. A block in either direction hides the pair's conversation from both of them
// (nothing is deleted: after an unblock it is back), and the partner from the list.
import type { ChatPartnerRecord, MessageRecord } from '../../../../common/records.ts';
import type { ChatHistoryOrder } from '../../../../common/wire.ts';
import { type RowObject, rowObject } from '../../../shared/rows.ts';
import type { Services } from '../../../shared/services.ts';
import type { Db } from '../../../shared/store/index.ts';
import { notSuspended, suspensionOf } from '../../../shared/suspensions.ts';
import { publicColumns, unlocksOf } from '../../account/userRecords.ts';
import { photoRefFor, seesPhoto } from '../../photos/photos.ts';
import { blockedPartners } from '../../presence/blocks.ts';
import { notWithheldByBlock } from './blockedMessages.ts';

/**
 * The first copy of each broadcast the user sent (`sentOnly`) or sent and received, oldest
 * first: a broadcast is stored once per receiver, and its lowest copy stands for it. `asSeen`
 * keeps to delivered copies that no block withholds, as the user's own history shows them.
 */
export function firstBroadcastCopies(db: Db, uid: number, { sentOnly = false, asSeen = false } = {}) {
  const firstCopies = db
    .selectFrom('messages')
    .select((eb) => eb.fn.min('id').as('id'))
    .where('toAll', '=', 1)
    .where((eb) =>
      sentOnly ? eb('sentFrom', '=', uid) : eb.or([eb('sentFrom', '=', uid), eb('sentTo', '=', uid)]),
    )
    .$if(asSeen, (q) => q.where('receivedAt', '<>', '').where(notWithheldByBlock))
    .groupBy('msg_id');
  return db.selectFrom('messages').selectAll().where('id', 'in', firstCopies).orderBy('id');
}

/** The Common conversation: the broadcasts as the user sees them, while their author is online. */
async function commonHistory(db: Db, uid: number): Promise<RowObject<MessageRecord>[]> {
  const rows = await firstBroadcastCopies(db, uid, { asSeen: true })
    .where('sentFrom', 'in', db.selectFrom('online_users').select('user_id'))
    .execute();
  return rows.map((row) => rowObject(row));
}

/**
 * The private messages between two users (or all of the user's, without `other`), both
 * directions, delivered or not, oldest first; none across a block unless `acrossBlocks`
 * (an operator's review reads those too).
 */
export function privateMessageRows(db: Db, uid: number, other?: number, acrossBlocks = false) {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('toAll', '=', 0)
    .where((eb) =>
      other === undefined
        ? eb.or([eb('sentFrom', '=', uid), eb('sentTo', '=', uid)])
        : eb.or([
            eb.and([eb('sentFrom', '=', uid), eb('sentTo', '=', other)]),
            eb.and([eb('sentFrom', '=', other), eb('sentTo', '=', uid)]),
          ]),
    )
    .$if(!acrossBlocks, (q) => q.where(notWithheldByBlock))
    .orderBy('id')
    .execute();
}

/** One conversation as the user sees it: what a suspended partner sent unfetched is held back as the poll holds it. */
async function privateHistory(db: Db, uid: number, other: number): Promise<RowObject<MessageRecord>[]> {
  const held = other !== uid && (await suspensionOf(db, other)) !== null;
  const rows = await privateMessageRows(db, uid, other);
  return rows
    .filter((row) => !(held && Number(row.sentFrom) === other && Number(row.sent) === 0))
    .map((row) => rowObject(row));
}

export function conversation(db: Db, uid: number, talkedToId: number): Promise<RowObject<MessageRecord>[]> {
  return talkedToId === 0 ? commonHistory(db, uid) : privateHistory(db, uid, talkedToId);
}

/**
 * Partners of delivered private messages, each once: by the most recent message first
 * (`id DESC`) or by the earliest first (`id ASC`).
 */
async function partnersInOrder(db: Db, uid: number, order: ChatHistoryOrder): Promise<number[]> {
  const rows = await db
    .selectFrom('messages')
    .select((eb) => [
      eb
        .case()
        .when('sentFrom', '=', uid)
        .then(eb.ref('sentTo'))
        .else(eb.ref('sentFrom'))
        .end()
        .as('partner'),
      eb.fn.max('id').as('newest'),
      eb.fn.min('id').as('oldest'),
    ])
    .where('toAll', '=', 0)
    .where('sent', '=', 1)
    .where((eb) => eb.or([eb('sentFrom', '=', uid), eb('sentTo', '=', uid)]))
    .groupBy('partner')
    .execute();
  const ranked = rows.map((r) => ({
    partner: Number(r.partner),
    newest: Number(r.newest),
    oldest: Number(r.oldest),
  }));
  ranked.sort(order === 'id ASC' ? (a, b) => a.oldest - b.oldest : (a, b) => b.newest - a.newest);
  return ranked.map((r) => r.partner);
}

/** The partner records: public user records with the photo and the favourite mark as the viewer may see them. */
export async function partnerRecords(
  services: Services,
  uid: number,
  order: ChatHistoryOrder,
): Promise<RowObject<ChatPartnerRecord>[]> {
  const { db } = services;
  const partners = await partnersInOrder(db, uid, order);
  if (partners.length === 0) return [];
  const [unlocks, users, favourites, blocked] = await Promise.all([
    unlocksOf(db, uid),
    db.selectFrom('users').selectAll().where('id', 'in', partners).where(notSuspended(db, 'id')).execute(),
    db
      .selectFrom('favorited')
      .select('favorized')
      .where('favorizer', '=', uid)
      .where('is_deleted', '=', -1)
      .where('favorized', 'in', partners)
      .execute(),
    blockedPartners(db, uid),
  ]);
  const byId = new Map(users.map((row) => [Number(row.id), row]));
  const favoured = new Set(favourites.map((f) => Number(f.favorized)));
  const records: RowObject<ChatPartnerRecord>[] = [];
  for (const partner of partners) {
    const row = byId.get(partner);
    // A partner who deleted the account, is suspended, or of a block pair with the user, is left out.
    if (!row || blocked.has(partner)) continue;
    records.push(
      rowObject(publicColumns(row, unlocks), {
        profilePic: await photoRefFor(services, partner, uid, seesPhoto(uid, partner, unlocks, false)),
        favorited: favoured.has(partner) ? 1 : 0,
      }),
    );
  }
  return records;
}
