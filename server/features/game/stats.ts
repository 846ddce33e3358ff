// The personal-stats screen's list of who voted for a trait.
import { sql } from 'kysely';
import { WHO_VOTED_LEVEL } from '../../../common/game.ts';
import { ERROR, type Handler, json } from '../../shared/frame.ts';
import { rowObject } from '../../shared/rows.ts';
import { notSuspended } from '../../shared/suspensions.ts';
import { photoRefFor, seesPhoto } from '../photos/photos.ts';
import { blockedPartners } from '../presence/blocks.ts';

export const getStatInfo: Handler<'getStatInfo'> = {
  failure: ERROR,
  run: async ({ uid, statId, canISeePic }, ctx) => {
    const { db } = ctx.services;
    const viewer = await db
      .selectFrom('users')
      .select(['level', 'points_used_for'])
      .where('id', '=', uid)
      .executeTakeFirst();
    // The lists open at a level; below it the client offers no button, and the server agrees.
    if (!viewer || Number(viewer.level) < WHO_VOTED_LEVEL) return ERROR;
    // Joining users leaves out voters whose account no longer exists; suspended ones are hidden.
    const voters = await db
      .selectFrom('votedattr')
      .innerJoin('users', 'users.id', 'votedattr.voter')
      .select(['users.id', 'users.username', 'users.points_used_for', 'votedattr.attrs'])
      .where('votedattr.voted', '=', uid)
      .where(notSuspended(db, 'users.id'))
      .where(sql`SUBSTR(${sql.ref('votedattr.attrs')}, ${statId + 1}, 1)`, '=', '1')
      .orderBy('users.id')
      .execute();
    // Photos only when asked for and when the viewer may see them.
    const withPhotos = canISeePic === '1';
    // A voter of a block pair with the viewer is not shown, as everywhere else.
    const blocked = await blockedPartners(db, uid);
    const items = await Promise.all(
      voters
        .filter((v) => !blocked.has(Number(v.id)))
        .map(async (v) => {
          const voter = Number(v.id);
          const sees = withPhotos && seesPhoto(uid, voter, viewer.points_used_for, false);
          return rowObject(v, { img: await photoRefFor(ctx.services, voter, uid, sees) });
        }),
    );
    return json(items);
  },
};
