import { useMemo } from 'react';
import type { LocalImageFile } from '../../platform/photo_picker';
import { useProfileImageScreen } from '../profile_image_source_dialog';
import { ProfileImageUploader } from '../upload_profile_image';

export interface ProfilePhotoPorts {
  pickImage(): Promise<LocalImageFile | null>;
  uploadProfileImage(file: LocalImageFile, onError: (message: string) => void): Promise<string | null>;
}

/** The profile photo uploader (configured at start), with its source dialog shown over the calling screen. */
export function useProfilePhotoPorts(): ProfilePhotoPorts {
  const screen = useProfileImageScreen();
  return useMemo(
    () => ({
      pickImage: () => ProfileImageUploader.pickImage(screen),
      uploadProfileImage: (file, onError) => ProfileImageUploader.uploadProfileImage(file, onError),
    }),
    [screen],
  );
}
