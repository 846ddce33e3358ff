// Photos as images: GET /api/photo/<reference>. The reference carries the right to the
// photo (features/photos/lib/photoRefs.ts), so the browser can fetch it with a plain <img> and keep it
// for as long as the reference is issued. The rule of who sees a photo is checked again
// here, so a block or a lost unlock stops a reference at once; a reference to a photo that
// has changed since gets nothing.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PHOTO_VIEW_PREFIX } from '../../common/wire.ts';
import { PHOTO_REF_BUCKET_MS } from '../features/photos/lib/photoRefs.ts';
import { maySeePhoto } from '../features/photos/photos.ts';
import { sendText, sendUnavailable } from '../shared/frame.ts';
import type { Services } from '../shared/services.ts';

/** A reference's URL never shows other bytes, so the browser need not ask again. */
const CACHE_PHOTO = `private, max-age=${PHOTO_REF_BUCKET_MS / 1000}, immutable`;

/** Every refusal looks the same: it does not tell a guessed reference from an expired one. */
function refuse(res: FastifyReply): FastifyReply {
  res.header('Cache-Control', 'private, no-store');
  return sendText(res, 'Not found', 404);
}

async function photoFor(services: Services, ref: string): Promise<Buffer | null> {
  const claim = await services.photoRefs.check(ref, services.clock());
  if (!claim || !(await maySeePhoto(services.db, claim.owner, claim.viewer))) return null;
  const photo = await services.photos.readPhoto(claim.owner);
  return photo && photo.version === claim.version ? photo.bytes : null;
}

export function registerPhotoView(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { ref: string } }>(`${PHOTO_VIEW_PREFIX}:ref`, async (request, res) => {
    let bytes: Buffer | null;
    try {
      bytes = await photoFor(services, request.params.ref);
    } catch (err) {
      request.log.error({ err }, 'photo fetch failed');
      return sendUnavailable(res);
    }
    if (!bytes) return refuse(res);
    return res.code(200).header('Cache-Control', CACHE_PHOTO).type('image/jpeg').send(bytes);
  });
}
