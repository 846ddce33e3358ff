// The user records that replies carry: the signed-in user's own record (no password),
// and other users' public records, which show age, gender and nationality only to a
// viewer who has unlocked seeing them.
import { hasUnlock, UNLOCK } from '../../../common/game.ts';
import type { MessageStats } from '../../../common/records.ts';
import { ERROR, type Handler, json, type ReplyOf } from '../../shared/frame.ts';
import { rowObject } from '../../shared/rows.ts';
import type { Services } from '../../shared/services.ts';
import type { Db } from '../../shared/store/index.ts';
import { isBlockedPair } from '../presence/blocks.ts';

/** A row with `birth` in reply form. */
type WithBirthText<R> = 'birth' extends keyof R ? Omit<R, 'birth'> & { birth: string } : R;

/** A stored date of birth in reply form: no date is written 0000-00-00. */
function withBirthText<R extends object>(row: R): WithBirthText<R> {
  return ('birth' in row ? { ...row, birth: row.birth ?? '0000-00-00' } : row) as WithBirthText<R>;
}

/** The own record's columns: everything, with the password as empty text. */
function ownColumns<R extends object>(row: R): Omit<WithBirthText<R>, 'password'> & { password: '' } {
  return { ...withBirthText(row), password: '' };
}

/** Unlock flags under which nothing is hidden (a user looking at the own public record). */
const SEES_ALL = '111111111';

/** The columns that a viewer sees only with the unlock for them; empty text otherwise. */
type Hidden = 'age' | 'birth' | 'sex' | 'nationality';
/** Another user's columns as a viewer may see them. */
export type PublicColumns<R> = {
  [K in Exclude<keyof WithBirthText<R>, 'password' | 'email'>]: K extends Hidden
    ? WithBirthText<R>[K] | ''
    : WithBirthText<R>[K];
};

/** Another user's columns as `viewerUnlocks` may see them: no password, no e-mail. */
export function publicColumns<R extends object>(row: R, viewerUnlocks: string | null): PublicColumns<R> {
  const { password: _p, email: _e, ...rest } = withBirthText(row) as Record<string, unknown>;
  if (viewerUnlocks === SEES_ALL) return rest as PublicColumns<R>;
  if (!hasUnlock(viewerUnlocks, UNLOCK.seeAge)) {
    if ('age' in rest) rest.age = '';
    if ('birth' in rest) rest.birth = '';
  }
  if (!hasUnlock(viewerUnlocks, UNLOCK.seeGender) && 'sex' in rest) rest.sex = '';
  if (!hasUnlock(viewerUnlocks, UNLOCK.seeNationality) && 'nationality' in rest) rest.nationality = '';
  return rest as PublicColumns<R>;
}

/** The unlock flags of the viewer; null when nobody is signed in, who sees none of the hidden fields. */
export async function unlocksOf(db: Db, viewer: number | null): Promise<string | null> {
  if (viewer === null) return null;
  const row = await db
    .selectFrom('users')
    .select('points_used_for')
    .where('id', '=', viewer)
    .executeTakeFirst();
  return row?.points_used_for ?? null;
}

/**
 * Counts and ranks of user `uid` by private messages sent and received. The population is
 * the user and everybody who stands as sender or receiver of a private message, deleted
 * accounts included; among equal counts the lower id ranks first.
 */
async function messageStats(db: Db, uid: number): Promise<MessageStats> {
  const [sent, received] = await Promise.all([
    db
      .selectFrom('messages')
      .select(['sentFrom as who', (eb) => eb.fn.countAll<number>().as('n')])
      .where('toAll', '=', 0)
      .groupBy('sentFrom')
      .execute(),
    db
      .selectFrom('messages')
      .select(['sentTo as who', (eb) => eb.fn.countAll<number>().as('n')])
      .where('toAll', '=', 0)
      .groupBy('sentTo')
      .execute(),
  ]);
  const sentBy = new Map(sent.map((r) => [Number(r.who), Number(r.n)]));
  const receivedBy = new Map(received.map((r) => [Number(r.who), Number(r.n)]));
  const population = new Set<number>([uid, ...sentBy.keys(), ...receivedBy.keys()]);
  const rank = (counts: Map<number, number>) => {
    const mine = counts.get(uid) ?? 0;
    let before = 0;
    for (const other of population) {
      const theirs = counts.get(other) ?? 0;
      if (theirs > mine || (theirs === mine && other < uid)) before++;
    }
    return before + 1;
  };
  return {
    sent_count: sentBy.get(uid) ?? 0,
    received_count: receivedBy.get(uid) ?? 0,
    receivedResult: rank(receivedBy),
    sentResult: rank(sentBy),
  };
}

/** Whether a block in either direction hides user `uid` from a signed-in `viewer`. */
async function hiddenByBlock(db: Db, uid: number, viewer: number | null): Promise<boolean> {
  return viewer !== null && viewer !== uid && isBlockedPair(db, uid, viewer);
}

/** The current-user record of `uid`, as seen by `viewer` (the full record when they are the same). */
async function currentUserRecord(
  services: Services,
  uid: number,
  viewer: number | null,
): Promise<ReplyOf<'getCurrentUser'>> {
  const { db, photos } = services;
  // A block pair sees each other's record as nobody's.
  if (await hiddenByBlock(db, uid, viewer)) return json(false);
  const [row, stats, hasPhoto] = await Promise.all([
    db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst(),
    messageStats(db, uid),
    photos.exists(uid),
  ]);
  const added = { profilePic: hasPhoto ? photos.publicPath(uid) : '' };
  if (!row) return json({ ...added, ...stats });
  const columns = viewer === uid ? ownColumns(row) : publicColumns(row, await unlocksOf(db, viewer));
  return json(rowObject(columns, { ...added, ...stats }));
}

export const getCurrentUser: Handler<'getCurrentUser'> = {
  // Answered for any uid: others get the public form.
  actingOptional: true,
  run: async ({ uid }, ctx) => currentUserRecord(ctx.services, uid, ctx.credentialUser),
};

export const getUser: Handler<'getUser'> = {
  run: async ({ uid }, ctx) => {
    const { db } = ctx.services;
    const row = await db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst();
    if (!row || (await hiddenByBlock(db, uid, ctx.credentialUser))) return json(false);
    const viewerUnlocks = ctx.credentialUser === uid ? SEES_ALL : await unlocksOf(db, ctx.credentialUser);
    return json(rowObject(publicColumns(row, viewerUnlocks)));
  },
  failure: ERROR,
};
