// The personal-stats screen's list of who voted for a trait.
import { sql } from 'kysely';
import { hasUnlock, UNLOCK } from '../../common/wire.js';
import { ERROR, json, key, operation } from '../shared/frame.js';
import { rowObject } from '../shared/rows.js';
import { unlocksOf } from './userRecords.js';

export const getStatInfo = operation({
  name: 'getStatInfo',
  acting: 'uid',
  keys: { uid: key.id(), statId: key.int(0, 9), canISeePic: key.text(16) },
  failure: ERROR,
  run: async ({ uid, statId, canISeePic }, ctx) => {
    const { db, photos } = ctx.services;
    // Joining users leaves out voters whose account no longer exists.
    const voters = await db
      .selectFrom('votedattr')
      .innerJoin('users', 'users.id', 'votedattr.voter')
      .select(['users.id', 'users.username', 'users.points_used_for', 'votedattr.attrs'])
      .where('votedattr.voted', '=', uid)
      .where(sql`SUBSTR(${sql.ref('votedattr.attrs')}, ${statId + 1}, 1)`, '=', '1')
      .orderBy('users.id')
      .execute();
    // Photos only when asked for and when the viewer has unlocked seeing them.
    const withPhotos = canISeePic === '1' && hasUnlock(await unlocksOf(db, uid), UNLOCK.seePicture);
    const items = await Promise.all(
      voters.map(async (v) => rowObject(v, { img: withPhotos ? await photos.readBase64(Number(v.id)) : '' })),
    );
    return json(items);
  },
});
