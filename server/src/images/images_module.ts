import type { FastifyBaseLogger } from 'fastify';
import type { TokenVerifier } from '../auth/caller';
import type { Config } from '../config';
import { ImageFiles, parseStoredName } from './image_files';
import type { PictureStore } from './picture_store';
import type { UploadLedger } from './upload_ledger';
import type { UploadSlots } from './upload_slots';
import { UploaderGate } from './uploader_gate';

/** What the image host reads of the configuration. */
export type ImageSettings = Pick<
  Config,
  | 'publicUrl'
  | 'imageDir'
  | 'imageCloudName'
  | 'imageUploadPreset'
  | 'imageMaxBytes'
  | 'imageMaxMegapixels'
  | 'imageMaxFrames'
  | 'imageVariantWidths'
  | 'imageUploadsPerMinute'
  | 'imageUploadsPerMember'
  | 'imageQuotaBytes'
>;

/** The image host's parts the routes and the rest of the server share. */
export interface Images {
  files: PictureStore;
  ledger: UploadLedger;
  gate: UploaderGate;
  /**
   * Removes pictures at once, originals and resized copies, by their addresses (as documents
   * hold them); addresses that name no stored picture are passed over.
   */
  removePictures(addresses: readonly string[]): Promise<void>;
  /** The addresses of the pictures a member uploaded, oldest first. */
  uploadsOf(uid: string): Promise<string[]>;
}

/** The stored name an address ends in ("…/images/{hash}.jpg", also "…/images/w_400/{hash}.jpg"). */
export function storedNameOf(address: string): string | null {
  const last = address.split('?')[0].split('/').pop() ?? '';
  return parseStoredName(last)?.name ?? null;
}

/** What the image host keeps in the database, and how it knows members. */
export interface ImageParts {
  ledger: UploadLedger;
  slots: UploadSlots;
  verifyIdToken: TokenVerifier;
  log: FastifyBaseLogger;
}

export async function openImages(settings: ImageSettings, parts: ImageParts): Promise<Images> {
  const { ledger, slots, verifyIdToken, log } = parts;
  const files = await ImageFiles.open(settings.imageDir, settings.imageVariantWidths);
  const gate = new UploaderGate(verifyIdToken, ledger, slots, { rate: settings.imageUploadsPerMember, quotaBytes: settings.imageQuotaBytes }, log);
  return {
    files,
    ledger,
    gate,
    async removePictures(addresses) {
      const names = addresses.map((address) => parseStoredName(storedNameOf(address) ?? '')).filter((name) => name !== null);
      for (const name of names) await files.remove(name);
      if (names.length > 0) await ledger.forget(names.map((name) => name.name));
    },
    async uploadsOf(uid) {
      return (await ledger.uploadsOf(uid)).map((name) => `${settings.publicUrl}/images/${name}`);
    },
  };
}
