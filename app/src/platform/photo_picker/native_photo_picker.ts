/*
 * Picks photos through Capacitor's camera plugin and turns each result into a re-encoded JPEG held
 * in memory. Both picks call the plugin first, then hand its results to `shrink`, which reads the
 * bytes and applies the caps. Backing out is recognised by the plugin's error code and gives null
 * or an empty list; other errors reach the caller.
 */
import { Camera, CameraErrorCode, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { localImageFileOf, type LocalImageFile } from './local_image_file';
import type { PhotoCaps, PhotoPicker, PhotoSource } from './photo_picker';
import { jpegNameOf, reencodePhoto } from './reencode_photo';

const CANCELLED = new Set<string>([CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled]);

function isCancel(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && CANCELLED.has(code);
}

/** The native camera hands over a large photo; it is shrunk here exactly as in the browser. */
async function shrink(result: MediaResult, caps: PhotoCaps): Promise<LocalImageFile> {
  // `webPath` comes first because it is the form the web view can fetch.
  const address = result.webPath ?? result.uri;
  if (!address) throw new Error('The camera gave no photo');
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The photo could not be read (${response.status})`);
  const name = (result.uri ?? address).split('/').pop() ?? 'photo.jpg';
  return localImageFileOf(jpegNameOf(name), await reencodePhoto(await response.blob(), caps));
}

/** The photo picker in the phone app: the system camera and photo library. */
export const nativePhotoPicker = {
  async pickImage(source: PhotoSource, caps: PhotoCaps): Promise<LocalImageFile | null> {
    try {
      const result =
        source === 'camera'
          ? await Camera.takePhoto({ quality: 90, correctOrientation: true })
          : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, quality: 90, correctOrientation: true })).results[0];
      // An empty gallery result leaves `result` undefined and counts as no photo.
      return result ? await shrink(result, caps) : null;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  },

  async pickMultiImage(caps: PhotoCaps): Promise<LocalImageFile[]> {
    let results: MediaResult[];
    try {
      ({ results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
        quality: 90,
        correctOrientation: true,
      }));
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
    const photos: LocalImageFile[] = [];
    // One photo at a time keeps the order of the results and holds a single decoded bitmap in
    // memory; one failure rejects the whole pick.
    for (const result of results) photos.push(await shrink(result, caps));
    return photos;
  },
} satisfies PhotoPicker;
