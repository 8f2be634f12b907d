import { useMemo } from 'react';
import { createImageHost } from '../../platform/image_host';
import { createPhotoPicker, type LocalImageFile } from '../../platform/photo_picker';
import { useServices } from '../../platform/services_context';
import { ProfileImageUploader, useProfileImageScreen } from '../upload_profile_image';

export interface ProfilePhotoPorts {
  pickImage(): Promise<LocalImageFile | null>;
  uploadProfileImage(file: LocalImageFile, onError: (message: string) => void): Promise<string | null>;
}

/**
 * The profile photo uploader, pointed at this app's identity service, image host and photo
 * picker, with its source dialog shown over the calling screen.
 */
export function useProfilePhotoPorts(): ProfilePhotoPorts {
  const { identity, config } = useServices();
  const screen = useProfileImageScreen();
  return useMemo(() => {
    // Configured as each flow starts, so the uploader always uses this app's services.
    const configure = () =>
      ProfileImageUploader.configure({
        identity,
        imageHost: createImageHost({ baseUrl: config.imageHostUrl, cloudName: config.imageCloudName, uploadPreset: config.imageUploadPreset }),
        photoPicker: createPhotoPicker(),
      });
    return {
      pickImage: () => {
        configure();
        return ProfileImageUploader.pickImage(screen);
      },
      uploadProfileImage: (file, onError) => {
        configure();
        return ProfileImageUploader.uploadProfileImage(file, onError);
      },
    };
  }, [identity, config, screen]);
}
