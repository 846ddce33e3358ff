// Camera and photo library through a file input; the chosen picture is scaled to fit
// the photo box (512 by 512) on a canvas and handed back as a JPEG ready for upload.
// Screens show photos at their CSS size; the extra pixels keep them sharp on 2x and 3x screens.
import { PHOTO_BOX } from '../../common/photos.ts';

/** Size that fits (width, height) into the box, keeping the proportions; never enlarged. */
export function fitInBox(width: number, height: number, box = PHOTO_BOX): { width: number; height: number } {
  const scale = Math.min(1, box / width, box / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Lets the user take (`camera`) or pick (`library`) a picture; null when nothing was chosen. */
export function choosePicture(source: 'camera' | 'library'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/** Decodes a picture and draws it scaled into the box; resolves with a JPEG, or null if it does not decode. */
export async function scalePicture(file: Blob, box = PHOTO_BOX): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  const size = fitInBox(bitmap.width, bitmap.height, box);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', 0.9));
}
