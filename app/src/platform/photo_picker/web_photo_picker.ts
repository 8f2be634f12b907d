import { localImageFileOf, type LocalImageFile } from './local_image_file';
import type { PhotoCaps, PhotoPicker, PhotoSource } from './photo_picker';
import { jpegNameOf, reencodePhoto } from './reencode_photo';

interface ChooseOptions {
  camera: boolean;
  multiple: boolean;
}

/**
 * Opens the browser's file chooser through a hidden file input; resolves with the files
 * chosen, or none when the member backs out.
 */
function chooseFiles(options: ChooseOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    // Phones open the camera straight away for a capture input; desktops show the chooser.
    if (options.camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (files: File[]): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function shrink(file: File, caps: PhotoCaps): Promise<LocalImageFile> {
  return localImageFileOf(jpegNameOf(file.name), await reencodePhoto(file, caps));
}

/** The photo picker in a browser: a file input, and the photo redrawn on a canvas to the caps. */
export const webPhotoPicker = {
  async pickImage(source: PhotoSource, caps: PhotoCaps): Promise<LocalImageFile | null> {
    const [file] = await chooseFiles({ camera: source === 'camera', multiple: false });
    return file ? shrink(file, caps) : null;
  },

  async pickMultiImage(caps: PhotoCaps): Promise<LocalImageFile[]> {
    const files = await chooseFiles({ camera: false, multiple: true });
    const photos: LocalImageFile[] = [];
    for (const file of files) photos.push(await shrink(file, caps));
    return photos;
  },
} satisfies PhotoPicker;
