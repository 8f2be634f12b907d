import { debugLog } from '../platform/debug_log';
import type { IdentityService } from '../platform/identity';
import { readSecureUrl, type ImageHost } from '../platform/image_host';
import { PROFILE_PHOTO_CAPS, type LocalImageFile, type PhotoPicker, type PhotoSource } from '../platform/photo_picker';

/** The largest profile photo sent: five mebibytes. */
export const MAX_PROFILE_IMAGE_BYTES = 5 * 1024 * 1024;

/** What the uploader needs from the screen that calls it: a place to show its source dialog. */
export interface ProfileImageScreen {
  /** Shows the "Update Profile Picture" dialog; the chosen source, or null when dismissed. */
  presentImageSourceDialog(): Promise<PhotoSource | null>;
}

export interface ProfileImageUploaderServices {
  identity: IdentityService;
  imageHost: ImageHost;
  photoPicker: PhotoPicker;
}

let configured: ProfileImageUploaderServices | null = null;

function uploaderServices(): ProfileImageUploaderServices {
  if (!configured) throw new Error('ProfileImageUploader is used before it is configured');
  return configured;
}

/** Picks the member's new profile photo and uploads it, reporting each failure in the member's words. */
export const ProfileImageUploader = {
  /** Hands the uploader its identity service, image host and photo picker; done once at start. */
  configure(services: ProfileImageUploaderServices): void {
    configured = services;
  },

  /** One photo from the source the member chooses; null when they cancel or picking fails. */
  async pickImage(screen: ProfileImageScreen): Promise<LocalImageFile | null> {
    try {
      const source = await screen.presentImageSourceDialog();
      if (source === null) return null;
      return await uploaderServices().photoPicker.pickImage(source, PROFILE_PHOTO_CAPS);
    } catch (error) {
      debugLog(`Error picking image: ${String(error)}`);
      return null;
    }
  },

  /**
   * Uploads the photo and gives its address, or null after telling `onError` why (once).
   * Never fails.
   */
  async uploadProfileImage(file: LocalImageFile, onError: (message: string) => void): Promise<string | null> {
    let content: Blob;
    let imageHost: ImageHost;
    try {
      const services = uploaderServices();
      if (services.identity.currentUser === null) {
        onError('User not authenticated');
        return null;
      }
      imageHost = services.imageHost;
      content = await file.read();
    } catch (error) {
      onError(`Unexpected error: ${String(error)}`);
      return null;
    }
    if (content.size > MAX_PROFILE_IMAGE_BYTES) {
      onError('Image size too large. Please choose an image under 5MB.');
      return null;
    }

    try {
      const answer = await imageHost.upload(file.path, content);
      if (answer.statusCode !== 200) {
        onError(`Upload failed: ${answer.statusCode} - ${answer.body}`);
        return null;
      }
      const url = readSecureUrl(answer.body);
      if (url === null) {
        onError('Failed to get image URL from Cloudinary');
        return null;
      }
      return url;
    } catch (error) {
      onError(`Network error: ${String(error)}`);
      return null;
    }
  },
};
