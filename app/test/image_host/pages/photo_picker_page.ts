// Bundled into a blank page by photo_picker.spec.ts (e2e): the browser photo picker and the upload
// client, reachable from the test as `window.orvantaPhotos`.
import { createImageHost, uploadPostPhoto } from '../../../src/platform/image_host';
import type { LocalImageFile } from '../../../src/platform/photo_picker/local_image_file';
import { POST_PHOTO_CAPS, PROFILE_PHOTO_CAPS, type PhotoSource } from '../../../src/platform/photo_picker/photo_picker';
import { webPhotoPicker } from '../../../src/platform/photo_picker/web_photo_picker';

export interface PickedPhoto {
  path: string;
  type: string;
  size: number;
  width: number;
  height: number;
}

const CAPS = { post: POST_PHOTO_CAPS, profile: PROFILE_PHOTO_CAPS };
const picked: LocalImageFile[] = [];

async function describe(file: LocalImageFile): Promise<PickedPhoto> {
  picked.push(file);
  const content = await file.read();
  const bitmap = await createImageBitmap(content);
  return { path: file.path, type: content.type, size: content.size, width: bitmap.width, height: bitmap.height };
}

export async function pickImage(source: PhotoSource, caps: keyof typeof CAPS): Promise<PickedPhoto | null> {
  const file = await webPhotoPicker.pickImage(source, CAPS[caps]);
  return file ? describe(file) : null;
}

export async function pickMultiImage(caps: keyof typeof CAPS): Promise<PickedPhoto[]> {
  const files = await webPhotoPicker.pickMultiImage(CAPS[caps]);
  return Promise.all(files.map(describe));
}

/** Uploads the last picked photo to this page's server as the member of `idToken`, and shows it from its address. */
export async function uploadAndShowLast(idToken: string): Promise<{ url: string; width: number; height: number }> {
  const host = createImageHost({ baseUrl: location.origin, cloudName: 'orvanta', uploadPreset: 'orvanta_unsigned', idToken: async () => idToken });
  const url = await uploadPostPhoto(host, picked[picked.length - 1]);
  const image = document.createElement('img');
  image.alt = 'uploaded photo';
  image.src = url;
  document.body.append(image);
  await image.decode();
  return { url, width: image.naturalWidth, height: image.naturalHeight };
}
