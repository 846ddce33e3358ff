// Other users' photos arrive as references, shown through image URLs that the browser
// caches: each photo crosses the wire once per viewer and version.
import { PHOTO_VIEW_PREFIX, photoViewPath } from '../../common/wire.ts';
import { globals } from './globals.ts';

/** The picture shown for a user without a photo, or whose photo may not be seen. */
export const NO_PHOTO = 'images/no_photo.png';

/** The image URL of a photo reference; the no-photo picture for an empty one. */
export function photoUrl(ref: string): string {
  return ref ? globals.csSERVER_URL + photoViewPath(encodeURIComponent(ref)) : NO_PHOTO;
}

/**
 * A reference the server no longer honours (a tab left open since the photo changed, or
 * since the right to see it went) shows the no-photo picture, not a broken image. One
 * listener for every image of the document: load errors do not bubble, so it listens as
 * they go down.
 */
export function installPhotoFallback(doc: Document = document): void {
  doc.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (
        img instanceof HTMLImageElement &&
        new URL(img.src, doc.baseURI).pathname.startsWith(PHOTO_VIEW_PREFIX)
      )
        img.src = NO_PHOTO;
    },
    true,
  );
}
