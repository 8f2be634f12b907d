import type { LocalImageFile } from './local_image_file';

export type PhotoSource = 'camera' | 'gallery';

/** How a picked photo is shrunk and re-compressed before the app gets it. */
export interface PhotoCaps {
  /** JPEG quality from 0 to 100. */
  readonly quality: number;
  /** The photo is scaled down to at most this width. */
  readonly maxWidth: number;
  /** When set, the photo is also scaled down to at most this height. */
  readonly maxHeight?: number;
}

/** Photos for a post: small and light, any height. */
export const POST_PHOTO_CAPS: PhotoCaps = { quality: 20, maxWidth: 1200 };

/** The profile photo: within 1080 × 1080. */
export const PROFILE_PHOTO_CAPS: PhotoCaps = { quality: 30, maxWidth: 1080, maxHeight: 1080 };

/** Takes photos with the camera or picks them from the gallery, already shrunk to the caps. */
export interface PhotoPicker {
  /** One photo; null when the member backs out. */
  pickImage(source: PhotoSource, caps: PhotoCaps): Promise<LocalImageFile | null>;
  /** Any number of photos from the gallery, in the order chosen; empty when the member backs out. */
  pickMultiImage(caps: PhotoCaps): Promise<LocalImageFile[]>;
}
