import { IonIcon, IonSpinner } from '@ionic/react';
import { send } from 'ionicons/icons';
import { MAX_COMMENT_TEXT_LENGTH } from '@orvanta/contract';
import { useRef } from 'react';
import '../ui/pill_field.css';

export interface CommentInputProps {
  /** The text being written; the screen owns it, so it outlives redraws of the bar. */
  text: string;
  onTextChange: (text: string) => void;
  submitting: boolean;
  /** Sends the comment; resolves true once it is stored. */
  onSubmit: (text: string) => Promise<boolean>;
}

/** The bar under the post page where the member writes a comment. */
export function CommentInput({ text, onTextChange, submitting, onSubmit }: CommentInputProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  const canSend = text.trim() !== '';
  const submit = async () => {
    // The keyboard closes once the comment is stored.
    if (await onSubmit(text)) field.current?.blur();
  };
  return (
    <div className="orvanta-comment-input">
      <textarea
        ref={field}
        className="orvanta-pill-field orvanta-comment-input__field"
        rows={1}
        placeholder="Write a comment..."
        aria-label="Write a comment"
        maxLength={MAX_COMMENT_TEXT_LENGTH}
        value={text}
        onChange={(event) => onTextChange(event.target.value)}
      />
      {submitting ? (
        <div className="orvanta-comment-input__busy" role="status" aria-label="Sending comment">
          <IonSpinner name="circular" />
        </div>
      ) : (
        <button type="button" className="orvanta-comment-input__send" aria-label="Send comment" disabled={!canSend} onClick={() => void submit()}>
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
