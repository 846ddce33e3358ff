// The profile photo: who may see it, the references through which viewers fetch it,
// Base64 reading, rotation, deletion (the upload is the photo endpoint).
import { hasUnlock, UNLOCK } from '../../../common/game.ts';
import { bare, ERROR, empty, type Handler } from '../../shared/frame.ts';
import type { Services } from '../../shared/services.ts';
import type { Db } from '../../shared/store/index.ts';
import { prepared } from '../../shared/store/prepared.ts';
import { isSuspendedUser } from '../../shared/suspensions.ts';
import { blockRowsBetween } from '../presence/blocks.ts';
import { rotateCounterClockwise, serialPerUser } from './lib/photoImages.ts';

/**
 * The one rule of who sees a photo: its owner, or another user who has unlocked seeing
 * pictures, never across a block in either direction.
 */
export function seesPhoto(
  viewer: number,
  owner: number,
  viewerUnlocks: string | null,
  blocked: boolean,
): boolean {
  return viewer === owner || (!blocked && hasUnlock(viewerUnlocks, UNLOCK.seePicture));
}

/** What the rule reads of a viewer and an owner, in one query: every photo fetch asks. */
const photoFacts = prepared((db: Db, v: { owner: number; viewer: number }) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('users').select('points_used_for').where('id', '=', v.viewer).as('unlocks'),
    eb.exists(blockRowsBetween(db, v.owner, v.viewer).select('blocker')).as('blocked'),
    isSuspendedUser(db, v.owner).as('ownerOut'),
    isSuspendedUser(db, v.viewer).as('viewerOut'),
  ]),
);

/**
 * The rule for one viewer and one owner, with the facts read from the store. A suspended
 * owner's photo is shown to nobody, and a suspended viewer sees none.
 */
export async function maySeePhoto(db: Db, owner: number, viewer: number | null): Promise<boolean> {
  if (viewer === null) return false;
  const { rows } = await photoFacts.execute(db, { owner, viewer });
  const facts = rows[0];
  if (Number(facts.ownerOut) || Number(facts.viewerOut)) return false;
  return seesPhoto(viewer, owner, facts.unlocks, viewer !== owner && Boolean(Number(facts.blocked)));
}

/**
 * The reference through which `viewer` fetches the photo of `owner`, for lists whose
 * caller has applied the rule (`sees`); empty when there is no photo or the viewer may not
 * see it.
 */
export async function photoRefFor(
  services: Services,
  owner: number,
  viewer: number,
  sees: boolean,
): Promise<string> {
  const [ref] = await photoRefsFor(services, viewer, [owner], () => sees);
  return ref;
}

/**
 * References for `viewer` to the photos of many owners at once, in their order, each as
 * `photoRefFor` gives it (`sees` applies the rule). Versions the photo cache holds and
 * the signature are worked out without waiting, so a list of hundreds costs little more
 * than its signatures.
 */
export async function photoRefsFor(
  services: Services,
  viewer: number,
  owners: readonly number[],
  sees: (owner: number) => boolean,
): Promise<string[]> {
  const { photos } = services;
  const refs: string[] = new Array(owners.length).fill('');
  const versions: (string | undefined)[] = new Array(owners.length);
  const missing: number[] = [];
  const at = Date.now();
  for (let i = 0; i < owners.length; i++) {
    if (!sees(owners[i])) continue;
    const version = photos.cachedVersion(owners[i], at);
    versions[i] = version;
    if (version === undefined) missing.push(i);
  }
  if (missing.length) {
    const read = await Promise.all(missing.map((i) => photos.version(owners[i])));
    missing.forEach((i, n) => {
      versions[i] = read[n];
    });
  }
  if (!versions.some(Boolean)) return refs;
  const sign = await services.photoRefs.signer(viewer, services.clock());
  for (let i = 0; i < owners.length; i++) {
    const version = versions[i];
    if (version) refs[i] = sign(owners[i], version);
  }
  return refs;
}

/**
 * The photo's Base64, for its owner or a signed-in user allowed to see it; anybody else
 * gets the empty reply of a user without a photo.
 */
export const imgToBase64: Handler<'imgToBase64'> = {
  invalid: { img: empty() },
  failure: empty(),
  run: async ({ img }, ctx) => {
    const { db, photos } = ctx.services;
    const owner = Number(img.slice('profile'.length));
    if (!(await maySeePhoto(db, owner, ctx.credentialUser))) return empty();
    const base64 = await photos.readBase64(owner);
    return base64 ? bare(base64) : empty();
  },
};

/** Empty when the photo was turned (or there is none); `error` when it could not be turned. */
export const rotateImg: Handler<'rotateImg'> = {
  failure: ERROR,
  run: async ({ uid, angle }, ctx) => {
    const { photos } = ctx.services;
    await serialPerUser(uid, async () => {
      const photo = await photos.read(uid);
      if (photo) await photos.write(uid, await rotateCounterClockwise(photo, angle));
    });
    return empty();
  },
};

export const deletePic: Handler<'deletePic'> = {
  failure: empty(),
  run: async ({ id }, ctx) => {
    const removed = await serialPerUser(id, () => ctx.services.photos.remove(id));
    return removed ? bare(1) : empty();
  },
};
