// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { globals } from './globals.ts';
import { installPhotoFallback, NO_PHOTO, photoUrl } from './photos.ts';

// Each case drives the listener by hand: jsdom loads no image here, so the error event is
// dispatched by the test.
describe('photo references on screen', () => {
  beforeAll(() => installPhotoFallback());

  it('makes an image URL of a reference, and the no-photo picture of none', () => {
    expect(photoUrl('5.6.20000.AAAAAAAAAAAA.BBBBBBBBBBBBBBBBBBBBBB')).toBe(
      `${globals.csSERVER_URL}/api/photo/5.6.20000.AAAAAAAAAAAA.BBBBBBBBBBBBBBBBBBBBBB`,
    );
    expect(photoUrl('')).toBe(NO_PHOTO);
    // Whatever an old server sent, it stays one path segment.
    expect(photoUrl('../x?y')).toBe(`${globals.csSERVER_URL}/api/photo/..%2Fx%3Fy`);
  });

  // The rows are built while tests are collected, before `beforeAll` runs, which works because
  // `photoUrl` needs no listener.
  it.each([
    ['a photo the server refuses', photoUrl('1.2.3.AAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA'), NO_PHOTO],
    ['another picture', 'images/star.png', 'images/star.png'],
  ])('shows the no-photo picture in place of %s only', (_what, src, shown) => {
    const img = document.createElement('img');
    img.src = src;
    // A detached image's event would never pass through the document, where the listener sits.
    document.body.append(img);
    img.dispatchEvent(new Event('error'));
    // The attribute keeps the relative path as written, while `img.src` would give it resolved to
    // a full URL.
    expect(img.getAttribute('src')).toBe(shown);
  });
});
