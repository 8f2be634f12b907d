import type { PhotoCaps } from './photo_picker';

/** The size a photo of `width` × `height` is drawn at to fit the caps; never enlarged. */
function cappedSize(width: number, height: number, caps: PhotoCaps): { width: number; height: number } {
  const scale = Math.min(1, caps.maxWidth / width, caps.maxHeight === undefined ? 1 : caps.maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The JPEG file name for a photo called `name`: "IMG_0042.HEIC" becomes "IMG_0042.jpg". */
export function jpegNameOf(name: string): string {
  const base = name.replace(/\.[^./]*$/, '').replace(/[/\\]/g, '_');
  return `${base || 'photo'}.jpg`;
}

async function decode(photo: Blob): Promise<ImageBitmap> {
  try {
    // The camera's orientation tag is applied here, so the photo stands the way it was taken.
    return await createImageBitmap(photo, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('The chosen file is not a picture that can be opened');
  }
}

/**
 * Draws the photo upright at the capped size and compresses it as JPEG at the caps' quality.
 * The result carries no metadata: no location, no camera details.
 */
export async function reencodePhoto(photo: Blob, caps: PhotoCaps): Promise<Blob> {
  const bitmap = await decode(photo);
  try {
    const size = cappedSize(bitmap.width, bitmap.height, caps);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot redraw pictures');
    // JPEG has no transparency; transparent parts become white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be compressed'))),
        'image/jpeg',
        caps.quality / 100,
      );
    });
  } finally {
    bitmap.close();
  }
}
