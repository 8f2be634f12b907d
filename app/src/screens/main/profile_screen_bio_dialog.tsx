/*
 * Asks the member for a new bio in an Ionic modal and hands the answer back as a promise. The hook
 * registers the dialog component once with its props, so the text to edit travels through a shared
 * ref: it is written just before the modal is presented and read when the dialog mounts. Both
 * buttons only dismiss the modal with a role; the dismiss handler turns that role into the
 * promise's result.
 */
import { MAX_BIO_LENGTH } from '@orvanta/contract';
import { useIonModal } from '@ionic/react';
import { useCallback, useRef, useState, type RefObject } from 'react';
import '../../ui/dialog_modal.css';


interface BioDialogProps {
  initial: RefObject<string>;
  save: (text: string) => void;
  cancel: () => void;
}

function BioDialog({ initial, save, cancel }: BioDialogProps) {
  // Typing changes only this local copy, so cancelling loses nothing outside the dialog. Trimming
  // waits for Save: "  hi " counts as 5 characters but is saved as "hi".
  const [text, setText] = useState(() => initial.current);
  return (
    <div className="orvanta-bio-dialog">
      <h2 id="orvanta-bio-dialog-title">Edit Bio</h2>
      <textarea
        className="orvanta-bio-dialog__field"
        aria-label="Bio"
        aria-describedby="orvanta-bio-dialog-counter"
        placeholder="Tell us about yourself..."
        rows={4}
        maxLength={MAX_BIO_LENGTH}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <p id="orvanta-bio-dialog-counter" className="orvanta-bio-dialog__counter">
        {text.length}/{MAX_BIO_LENGTH}
      </p>
      <div className="orvanta-bio-dialog__actions">
        <button type="button" onClick={cancel}>
          Cancel
        </button>
        <button type="button" onClick={() => save(text.trim())}>
          Save
        </button>
      </div>
    </div>
  );
}

/**
 * The "Edit Bio" dialog: resolves with the saved text, trimmed, or null when the member
 * cancels or closes it another way (tapping outside, Escape, back).
 */
export function useBioDialog(): (bio: string) => Promise<string | null> {
  const initial = useRef('');
  const [present, dismiss] = useIonModal(BioDialog, {
    initial,
    save: (text: string) => dismiss(text, 'save'),
    cancel: () => dismiss(null, 'cancel'),
  });
  return useCallback(
    (bio: string) =>
      new Promise<string | null>((resolve) => {
        // Must come before present(), or the dialog would mount with the previous bio.
        initial.current = bio;
        present({
          cssClass: ['orvanta-dialog-modal', 'orvanta-bio-dialog-modal'],
          htmlAttributes: { 'aria-labelledby': 'orvanta-bio-dialog-title' },
          onDidPresent: (event) => (event.target as HTMLElement).querySelector('textarea')?.focus(),
          // The role decides, not the data, so a bio cleared and saved resolves to an empty
          // string, distinct from null.
          onWillDismiss: (event) => resolve(event.detail.role === 'save' ? (event.detail.data as string) : null),
        });
      }),
    [present],
  );
}
