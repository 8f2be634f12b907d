import { ImageRefusal } from './image_refusal';
import type { PictureStore } from './picture_store';
import { reencodeUpload } from './reencode';
import type { UploadForm } from './upload_form';

/** The answer to a successful upload, in the hosted image service's member names. */
export interface UploadAnswer {
  secure_url: string;
  public_id: string;
  width: number;
  height: number;
  format: string;
  bytes: number;
}

export interface UploadSettings {
  uploadPreset: string;
  maxMegapixels: number;
  maxFrames: number;
  /** Bytes the member may still store. */
  quotaLeft: number;
  /** Base of the returned addresses, without a trailing slash. */
  publicUrl: string;
}

export function quotaFull(): ImageRefusal {
  return new ImageRefusal(403, 'Your storage for pictures is full: delete posts with photos to make room');
}

/** Checks the form's preset and file, then re-encodes and stores the picture. */
export async function acceptUpload(form: UploadForm, settings: UploadSettings, files: PictureStore): Promise<UploadAnswer> {
  if (!form.preset) throw new ImageRefusal(400, 'Upload preset must be specified for an unsigned upload');
  if (form.preset !== settings.uploadPreset) throw new ImageRefusal(400, 'Upload preset not found');
  if (form.file === null) throw new ImageRefusal(400, 'No picture in the upload: the form part "file" is missing');
  if (form.file.length === 0) throw new ImageRefusal(400, 'The uploaded file is empty');

  const picture = await reencodeUpload(form.file, settings.maxMegapixels, settings.maxFrames);
  if (picture.data.length > settings.quotaLeft) throw quotaFull();
  const stored = await files.save(picture);
  return {
    secure_url: `${settings.publicUrl}/images/${stored.name}`,
    public_id: stored.hash,
    width: picture.width,
    height: picture.height,
    format: picture.format,
    bytes: picture.data.length,
  };
}
