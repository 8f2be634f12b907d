import { IonIcon, IonItem, IonLabel, IonList, useIonModal } from '@ionic/react';
import { add, camera, chevronForward, images } from 'ionicons/icons';
import { useMemo, useRef, type ReactElement } from 'react';
import type { PhotoSource } from '../platform/photo_picker';
import '../ui/dialog_modal.css';
import './profile_image_source_dialog.css';
import type { ProfileImageScreen } from './upload_profile_image';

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
