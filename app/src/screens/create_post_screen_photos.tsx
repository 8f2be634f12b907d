/*
 * Draws the chosen photos as a grid and the upload's progress as a labelled bar. Neither component
 * holds state: what they draw comes from props, and removals, description edits and clearing go
 * out through callbacks for the owner to apply. A photo is addressed by its position in `photos`,
 * so the owner must apply an index to the same order it passed in.
 */
import { MAX_IMAGE_DESCRIPTION_LENGTH } from '@orvanta/contract';
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { close, cloudUploadOutline, imagesOutline } from 'ionicons/icons';
import type { DraftPhoto } from './create_post_screen_editing';

export interface SelectedPhotosCardProps {
  photos: readonly DraftPhoto[];
  /**
   * While true, the remove and "Clear all" buttons are gone and the descriptions are read-only, so
   * the list cannot be changed from this card.
   */
  posting: boolean;
  /**
   * The index counts from 0 while the labels count from 1: "Remove photo 3" passes 2.
   */
  onRemove: (index: number) => void;
  /**
   * Gets the field's whole text, untrimmed, on each edit. The owner must store it in the photo's
   * `description`, as the field shows only that value.
   */
  onDescribe: (index: number, description: string) => void;
  onClear: () => void;
}

/** The photos chosen so far, three to a row, each with its own remove button and description field. */
export function SelectedPhotosCard({ photos, posting, onRemove, onDescribe, onClear }: SelectedPhotosCardProps) {
  // An empty list still draws the card, reading "0 images selected".
  const count = photos.length;
  return (
    <section className="orvanta-create-post__card" aria-label="Selected photos">
      <div className="orvanta-create-post__card-header">
        <IonIcon icon={imagesOutline} aria-hidden="true" />
        <span className="orvanta-create-post__card-title">
          {count} {count === 1 ? 'image' : 'images'} selected
        </span>
        {!posting && (
          <IonButton fill="clear" size="small" onClick={onClear}>
            Clear all
          </IonButton>
        )}
      </div>
      <ul className="orvanta-create-post__grid">
        {photos.map((photo, index) => (
          <li key={`${index}-${photo.webPath}`} className="orvanta-create-post__tile">
            <img src={photo.webPath} alt={photo.description.trim() || `Selected photo ${index + 1}`} />
            {!posting && (
              <button
                type="button"
                className="orvanta-create-post__remove"
                aria-label={`Remove photo ${index + 1}`}
                title="Remove photo"
                onClick={() => onRemove(index)}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            )}
            <textarea
              className="orvanta-create-post__description"
              placeholder="Add description"
              aria-label={`Add description for photo ${index + 1}`}
              maxLength={MAX_IMAGE_DESCRIPTION_LENGTH}
              rows={2}
              readOnly={posting}
              value={photo.description}
              onChange={(event) => onDescribe(index, event.target.value)}
            />
          </li>
        ))}
      </ul>
    </section>
  );
}

/** How far the uploads have got: a fraction from 0 to 1. */
export function UploadProgressCard({ progress }: { progress: number }) {
  // Whole percent for the label and `aria-valuenow`; the bar takes the raw fraction. 0.456 reads
  // 46%, and 0.996 already reads 100%.
  const percent = Math.round(progress * 100);
  return (
    <section className="orvanta-create-post__card orvanta-create-post__progress" aria-label="Upload progress">
      <div className="orvanta-create-post__card-header">
        <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
        <span className="orvanta-create-post__card-title">Uploading...</span>
        <span className="orvanta-create-post__percent">{percent}%</span>
      </div>
      <IonProgressBar value={progress} aria-label="Uploading" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100} />
    </section>
  );
}
