import type { Readable } from 'node:stream';
import type { EncodedPicture, StoredFormat } from './reencode';

/** A stored picture's name: the SHA-256 of its bytes and its format. */
export interface StoredName {
  name: string;
  hash: string;
  format: StoredFormat;
}

/** A stored picture or one of its resized copies, ready to be sent. */
export interface StoredPicture {
  size: number;
  open(): Readable;
}

/**
 * Where pictures are kept: a directory (shared by every instance when there are several), or
 * later an object store. Names come from content, so a picture never changes under its name.
 */
export interface PictureStore {
  /** Stores a picture under its content hash; the same picture twice is stored once. */
  save(picture: EncodedPicture): Promise<StoredName>;
  /** The stored original, or null when there is none of that name. */
  original(name: StoredName): Promise<StoredPicture | null>;
  /** The copy at `width`, made on first request and kept; null when the original does not exist. */
  variant(name: StoredName, width: number): Promise<StoredPicture | null>;
  /** Removes the picture and every resized copy of it; nothing happens for one already gone. */
  remove(name: StoredName): Promise<void>;
}
