import { IonIcon, IonItem, IonLabel, IonList, useIonModal } from '@ionic/react';
import { add, camera, chevronForward, images } from 'ionicons/icons';
import { useMemo, useRef, type ReactElement } from 'react';
import { debugLog } from '../platform/debug_log';
import type { IdentityService } from '../platform/identity';
import { readSecureUrl, type ImageHost } from '../platform/image_host';
import { PROFILE_PHOTO_CAPS, type LocalImageFile, type PhotoPicker, type PhotoSource } from '../platform/photo_picker';
import '../ui/dialog_modal.css';
import './upload_profile_image.css';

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

/** One choice row of the source dialog. */
function sourceOption(icon: string, source: PhotoSource, title: string, subtitle: string, choose: (source: PhotoSource) => void): ReactElement {
  return (
    <IonItem key={source} button detail={false} lines="none" className="orvanta-source-dialog__option" onClick={() => choose(source)}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>
        <h3>{title}</h3>
        <p>{subtitle}</p>
      </IonLabel>
      <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
    </IonItem>
  );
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
  }
};

function ImageSourceDialog({ choose, cancel }: { choose: (source: PhotoSource) => void; cancel: () => void }) {
  return (
    <div className="orvanta-source-dialog">
      <div className="orvanta-source-dialog__badge" aria-hidden="true">
        <IonIcon icon={camera} />
        <IonIcon icon={add} className="orvanta-source-dialog__badge-plus" />
      </div>
      <h2 id="orvanta-source-dialog-title">Update Profile Picture</h2>
      <p className="orvanta-source-dialog__line">Choose how you want to add your photo</p>
      <IonList lines="none" className="orvanta-source-dialog__options">
        {sourceOption(camera, 'camera', 'Take Photo', 'Use your camera', choose)}
        {sourceOption(images, 'gallery', 'Choose from Gallery', 'Select from your photos', choose)}
      </IonList>
      <button type="button" className="orvanta-source-dialog__cancel" onClick={cancel}>
        Cancel
      </button>
    </div>
  );
}

/** The calling screen's side of the uploader: the source dialog, shown over that screen. */
export function useProfileImageScreen(): ProfileImageScreen {
  const [present, dismiss] = useIonModal(ImageSourceDialog, {
    choose: (source: PhotoSource) => dismiss(source, 'choose'),
    cancel: () => dismiss(null, 'cancel'),
  });
  // Ionic ignores a second present while the last dialog is still leaving, and its clean-up
  // after a dismissal would undo a present started too soon, so each waits until both are done.
  const lastGone = useRef<Promise<void>>(Promise.resolve());
  return useMemo(
    () => ({
      presentImageSourceDialog: () =>
        new Promise<PhotoSource | null>((resolve) => {
          const previous = lastGone.current;
          lastGone.current = new Promise<void>((gone) => {
            void previous.then(() =>
              present({
                cssClass: ['orvanta-dialog-modal', 'orvanta-source-dialog-modal'],
                htmlAttributes: { 'aria-labelledby': 'orvanta-source-dialog-title' },
                // Answered as the dialog starts to close, so the camera or file chooser opens at once.
                onWillDismiss: (event) => resolve(event.detail.role === 'choose' ? (event.detail.data as PhotoSource) : null),
                onDidDismiss: () => setTimeout(gone, 0),
              }),
            );
          });
        }),
    }),
    [present],
  );
}
