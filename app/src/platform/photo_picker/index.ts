import { Capacitor } from '@capacitor/core';
import { nativePhotoPicker } from './native_photo_picker';
import type { PhotoPicker } from './photo_picker';
import { webPhotoPicker } from './web_photo_picker';

export type { LocalImageFile } from './local_image_file';
export { POST_PHOTO_CAPS, PROFILE_PHOTO_CAPS, type PhotoCaps, type PhotoPicker, type PhotoSource } from './photo_picker';

/** The photo picker of the platform the app runs on. */
export function createPhotoPicker(): PhotoPicker {
  return Capacitor.isNativePlatform() ? nativePhotoPicker : webPhotoPicker;
}
