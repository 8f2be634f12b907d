import { Capacitor } from '@capacitor/core';
import type { PhotoPicker } from './photo_picker';
import { webPhotoPicker } from './web_photo_picker';

export type { LocalImageFile } from './local_image_file';
export { POST_PHOTO_CAPS, PROFILE_PHOTO_CAPS, type PhotoCaps, type PhotoPicker, type PhotoSource } from './photo_picker';

/**
 * The phone app's picker, whose camera plugin loads on the first pick (a browser never needs
 * it). The browser's stays at hand: its file chooser must open within the member's tap.
 */
const nativePickerOnFirstPick: PhotoPicker = {
  pickImage: async (source, caps) => (await import('./native_photo_picker')).nativePhotoPicker.pickImage(source, caps),
  pickMultiImage: async (caps) => (await import('./native_photo_picker')).nativePhotoPicker.pickMultiImage(caps),
};

/** The photo picker of the platform the app runs on. */
export function createPhotoPicker(): PhotoPicker {
  return Capacitor.isNativePlatform() ? nativePickerOnFirstPick : webPhotoPicker;
}
