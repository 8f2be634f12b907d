import { parseStoredName } from './image_files';
import type { StoredName } from './picture_store';

const STORED_PATH = /^\/images\/(?:w_[1-9][0-9]{0,4}\/)?([^/]+)$/;

/**
 * The stored picture an address of ours names (the original or a resized copy), whatever host
 * it was written with; null for anything else, such as a Google profile photo.
 */
export function storedNameInAddress(address: string): StoredName | null {
  let pathname: string;
  try {
    pathname = new URL(address).pathname;
  } catch {
    return null;
  }
  const match = STORED_PATH.exec(pathname);
  return match ? parseStoredName(match[1]) : null;
}
