import sharp, { type Metadata, type Sharp } from 'sharp';
import { ImageRefusal } from './image_refusal';
import { sniffPictureType, type PictureType } from './picture_type';

/** The formats pictures are stored in; the names double as file extensions. */
export type StoredFormat = 'jpg' | 'png' | 'webp' | 'gif';

export interface EncodedPicture {
  data: Buffer;
  format: StoredFormat;
  width: number;
  height: number;
}

/** The longest side a stored picture may have; larger uploads are scaled down to it. */
export const LONGEST_SIDE = 2048;

const STORED_FORMAT: Record<PictureType, StoredFormat> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  // Few browsers show HEIC or AVIF, so such uploads are kept as JPEG.
  heif: 'jpg',
};

const UNSUPPORTED = 'Unsupported file type: upload a JPEG, PNG, WebP, GIF or HEIC picture';
const UNREADABLE = 'The picture could not be read; the file may be damaged';
const HEIC_UNREADABLE = 'This HEIC picture cannot be read here; upload it as JPEG, PNG or WebP';

function tooManyPixels(maxMegapixels: number): ImageRefusal {
  return new ImageRefusal(400, `The picture is too large: the limit is ${maxMegapixels} megapixels`);
}

function encodeAs(pipeline: Sharp, format: StoredFormat): Sharp {
  switch (format) {
    case 'jpg':
      return pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: 82 });
    case 'png':
      return pipeline.png();
    case 'webp':
      return pipeline.webp({ quality: 82 });
    case 'gif':
      return pipeline.gif();
  }
}

async function encode(pipeline: Sharp, format: StoredFormat): Promise<EncodedPicture> {
  const { data, info } = await encodeAs(pipeline, format).toBuffer({ resolveWithObject: true });
  return { data, format, width: info.width, height: info.pageHeight ?? info.height };
}

/**
 * Turns an uploaded file into the picture that is stored: its type read from its content, its
 * size checked from the header before anything is decoded, orientation applied, scaled to at
 * most LONGEST_SIDE, and written afresh so no metadata (EXIF, GPS location, XMP) survives.
 */
export async function reencodeUpload(input: Buffer, maxMegapixels: number, maxFrames: number): Promise<EncodedPicture> {
  const type = sniffPictureType(input);
  if (type === null) throw new ImageRefusal(400, UNSUPPORTED);
  const unreadable = type === 'heif' ? HEIC_UNREADABLE : UNREADABLE;
  const maxPixels = maxMegapixels * 1_000_000;

  let header: Metadata;
  try {
    header = await sharp(input).metadata();
  } catch {
    throw new ImageRefusal(400, unreadable);
  }
  // One frame's size, straight from the header: nothing has been decoded yet.
  if (header.width * header.height > maxPixels) throw tooManyPixels(maxMegapixels);

  const animated = (header.pages ?? 1) > 1 && (type === 'gif' || type === 'webp');
  if (animated && (header.pages ?? 1) > maxFrames) {
    throw new ImageRefusal(400, `The animation has too many frames: the limit is ${maxFrames}`);
  }
  const pipeline = sharp(input, { animated, limitInputPixels: maxPixels, failOn: 'error' })
    .autoOrient()
    .resize({ width: LONGEST_SIDE, height: LONGEST_SIDE, fit: 'inside', withoutEnlargement: true });
  try {
    return await encode(pipeline, STORED_FORMAT[type]);
  } catch (error) {
    // All frames of an animation together still count against the limit.
    if ((error as Error).message.includes('pixel limit')) throw tooManyPixels(maxMegapixels);
    throw new ImageRefusal(400, unreadable);
  }
}

/** A stored picture scaled down to `width`, in its own format; null when it is no wider already. */
export async function resizeStored(input: Buffer, format: StoredFormat, width: number): Promise<Buffer | null> {
  const header = await sharp(input).metadata();
  if (header.width <= width) return null;
  const pipeline = sharp(input, { animated: format === 'gif' || format === 'webp' }).resize({ width });
  return (await encode(pipeline, format)).data;
}
