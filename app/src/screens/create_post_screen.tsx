/*
 * Runs the post editor for both new posts and edits. CreatePostScreen picks the mode and remounts
 * CreatePostDraft for each opening; the draft holds the text and photos in React state. Its submit
 * checks the limits, turns each photo into an address, then creates or edits the post and leaves
 * the page. The posting flag holds off sending and picking meanwhile, and work that resumes after
 * a wait checks isMounted before touching the screen.
 */
import { MAX_POST_IMAGES, MAX_POST_TEXT_LENGTH } from '@orvanta/contract';
import { IonButton, IonContent, IonFooter, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, camera, checkmarkCircle, close, images, person } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { debugLog } from '../platform/debug_log';
import { uploadPostPhoto } from '../platform/image_host';
import { POST_PHOTO_CAPS, type LocalImageFile } from '../platform/photo_picker';
import type { Post } from '../models/post';
import { useServices } from '../platform/services_context';
import { useRead } from '../providers/registry_context';
import { useNavigator } from '../routes';
import { AppBar, ScreenPage, useConfirmDialog, useIsMounted, useMessageBars } from '../ui';
import { failureText } from '../ui/failure_text';
import { useOpeningKey } from '../ui/use_opening_key';
import { editedCopy, PostToEdit, storedPhotos, type DraftPhoto, type PostEditing } from './create_post_screen_editing';
import { SelectedPhotosCard, UploadProgressCard } from './create_post_screen_photos';
import { characterCount, limitedText, POST_TEXT_MAX_CHARACTERS } from './create_post_screen_text';
import './create_post_screen.css';

/** The room the action bar takes at the bottom, which message bars keep clear of. */
const ACTION_BAR_INSET = { fixed: 60, floating: 68 };

/** Photos shown from memory are let go once they leave the screen. */
function release(photos: readonly DraftPhoto[]): void {
  // Stored photos carry their own address in webPath rather than a blob URL, so they are passed
  // over.
  for (const photo of photos) if (photo.webPath.startsWith('blob:')) URL.revokeObjectURL(photo.webPath);
}

/**
 * The non-null file is what marks a photo for upload in submit.
 */
const picked = (file: LocalImageFile): DraftPhoto => ({ webPath: file.webPath, file, description: '' });

/**
 * Writes a post of text and photos, uploads the photos one by one, then publishes it. Every
 * opening starts an empty draft, also when the page stack shows this page again. Opened with
 * `editing`, it starts from that post's text and photos and saves them back to it.
 */
export function CreatePostScreen({ editing }: { editing?: PostEditing }) {
  // Used as the React key of the draft: a new value discards the old component with its text,
  // photos and progress.
  const opening = useOpeningKey();
  return (
    <ScreenPage screenName="CreatePostScreen" className="orvanta-create-post" messageBarInset={ACTION_BAR_INSET}>
      {editing ? (
        <PostToEdit key={editing.postId} editing={editing}>
          {(post) => <CreatePostDraft key={opening} editing={{ post, onSaved: editing.onSaved }} />}
        </PostToEdit>
      ) : (
        <CreatePostDraft key={opening} />
      )}
    </ScreenPage>
  );
}

/**
 * The post is required here, unlike in PostEditing, because PostToEdit calls its children only
 * once a post is loaded.
 */
interface DraftEditing {
  readonly post: Post;
  readonly onSaved?: (saved: Post) => void;
}

function CreatePostDraft({ editing }: { editing?: DraftEditing }) {
  const { imageHost, photoPicker } = useServices();
  const posts = useRead('PostProvider');
  const navigator = useNavigator();
  const bars = useMessageBars();
  const confirm = useConfirmDialog();
  const isMounted = useIsMounted();
  // The edited post only seeds the text and photos at mount; a later change of the prop does not
  // overwrite what the member has typed.
  const [text, setText] = useState(editing?.post.text ?? '');
  const [photos, setPhotos] = useState<readonly DraftPhoto[]>(() => storedPhotos(editing?.post));
  const [posting, setPosting] = useState(false);
  const [progress, setProgress] = useState(0);
  const photosRef = useRef(photos);
  // Refreshed on every render for the unmount cleanup below. That cleanup is created once and
  // would otherwise see only the photos of the first render, leaving blob URLs picked later
  // unreleased.
  photosRef.current = photos;

  useEffect(() => () => release(photosRef.current), []);

  // Photos alone are enough for a post, but text of only spaces is not.
  const canPost = text.trim() !== '' || photos.length > 0;

  const showError = (message: string) => bars.show({ text: message, kind: 'failure', floating: true, icon: alertCircleOutline });
  const showSuccess = () => bars.show({ text: editing ? 'Post updated!' : 'Posted successfully!', kind: 'success', floating: true, icon: checkmarkCircle });

  const pickImage = async () => {
    // The Photo and Camera buttons are only marked aria-disabled, so their clicks still arrive
    // during posting. A photo added then would miss the upload, which works on the list taken at
    // submit.
    if (posting) return;
    try {
      const photo = await photoPicker.pickImage('camera', POST_PHOTO_CAPS);
      // The updater form appends to the list as it is now, not as it was when the picker opened.
      // An empty result leaves the draft unchanged.
      if (photo && isMounted()) setPhotos((chosen) => [...chosen, picked(photo)]);
    } catch (error) {
      if (isMounted()) showError(`Failed to pick image: ${failureText(error)}`);
    }
  };

  const pickMultipleImages = async () => {
    try {
      const pickedFiles = await photoPicker.pickMultiImage(POST_PHOTO_CAPS);
      if (pickedFiles.length > 0 && isMounted()) setPhotos((chosen) => [...chosen, ...pickedFiles.map(picked)]);
    } catch (error) {
      if (isMounted()) showError(`Failed to pick images: ${failureText(error)}`);
    }
  };

  const showImageSourceDialog = async () => {
    if (posting) return;
    const choose = await confirm({
      title: 'Add Photos',
      message: 'Choose photos from your gallery',
      confirmLabel: 'Choose Photos',
      destructive: false,
    });
    if (choose && isMounted()) await pickMultipleImages();
  };

  const removeImage = (index: number) => {
    // The slice holds just the removed photo. Its URL is released outside the updater, because
    // React expects updaters to be free of side effects and may run them twice.
    release(photos.slice(index, index + 1));
    setPhotos((chosen) => chosen.filter((_, position) => position !== index));
  };

  // Copies only the photo at the index; the others keep their identity.
  const describeImage = (index: number, description: string) =>
    setPhotos((chosen) => chosen.map((photo, position) => (position === index ? { ...photo, description } : photo)));

  const clearImages = () => {
    release(photos);
    setPhotos([]);
  };

  const uploadToCloudinary = (file: LocalImageFile): Promise<string> => uploadPostPhoto(imageHost, file);

  const submit = async () => {
    const trimmed = text.trim();
    // The Post button merely looks idle when there is nothing to send and can still be pressed, so
    // the explanation is given here.
    if (!canPost) {
      showError('Post must contain text or an image');
      return;
    }
    // The limit applies to the trimmed text, so surrounding spaces don't count.
    if (trimmed.length > MAX_POST_TEXT_LENGTH) {
      showError(`Post text cannot exceed ${MAX_POST_TEXT_LENGTH} characters`);
      return;
    }
    // The pick handlers append without counting, so the number of photos is checked here.
    if (photos.length > MAX_POST_IMAGES) {
      showError(`Maximum ${MAX_POST_IMAGES} images allowed`);
      return;
    }
    setPosting(true);
    setProgress(0);
    const toUpload = photos;
    try {
      // Photos already stored with an edited post keep their addresses; only picked ones upload.
      const addresses: string[] = [];
      // Awaiting one photo at a time keeps the addresses in the order of the draft. With four
      // photos the progress goes 0.25, 0.5, 0.75, 1, stored ones included. The first failed upload
      // ends the loop, so nothing is published, and another try starts again from the first photo.
      for (const photo of toUpload) {
        addresses.push(photo.file ? await uploadToCloudinary(photo.file) : photo.webPath);
        if (isMounted()) setProgress(addresses.length / toUpload.length);
      }
      // Built from the same list as the addresses, so a description and its address share an
      // index.
      const descriptions = toUpload.map((photo) => photo.description.trim());
      if (editing) {
        await posts.editPost(editing.post.id, trimmed, addresses, descriptions);
        // Told only after the edit has succeeded, and even if this screen has since gone.
        editing.onSaved?.(editedCopy(editing.post, trimmed, addresses, descriptions));
      } else {
        // A post without photos passes null rather than an empty list.
        await posts.createPost(trimmed, addresses.length > 0 ? addresses : null, descriptions);
      }
      // Leaving early does not stop the publishing; it only skips the message and the pop, which
      // would otherwise close whatever page is on top by then.
      if (isMounted()) {
        showSuccess();
        navigator.pop();
      }
    } catch (error) {
      // Whatever failed, the draft and its photos stay for another try.
      debugLog(`Error creating post: ${failureText(error)}`);
      if (isMounted()) showError(editing ? 'Failed to update post. Check your internet connection.' : 'Failed to create post. Check your internet connection.');
    } finally {
      // Runs after success and failure alike, so the buttons work again for another try.
      if (isMounted()) {
        setPosting(false);
        setProgress(0);
      }
    }
  };

  // Takes the text as typed, whereas submit measures it trimmed.
  const count = characterCount(text);
  return (
    <>
      <AppBar
        title={editing ? 'Edit Post' : 'Create Post'}
        leading={
          <IonButton onClick={() => navigator.pop()} disabled={posting} aria-label="Close" title="Close">
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        }
        actions={posting ? <IonSpinner name="circular" className="orvanta-create-post__busy" aria-label={editing ? 'Saving' : 'Posting'} /> : undefined}
      />
      <IonContent scrollY={false}>
        <div className="orvanta-create-post__body">
          <div className="orvanta-create-post__author">
            <span className="orvanta-create-post__avatar" aria-hidden="true">
              <IonIcon icon={person} />
            </span>
            <div>
              <div className="orvanta-create-post__you">You</div>
              <div className="orvanta-create-post__public">Public</div>
            </div>
          </div>
          <div className="orvanta-create-post__scroll">
            <textarea
              className="orvanta-create-post__field"
              placeholder="What's on your mind? "
              aria-label="Post text"
              aria-describedby="create-post-counter"
              value={text}
              onChange={(event) => setText((previous) => limitedText(previous, event.target.value))}
            />
            <div id="create-post-counter" className="orvanta-create-post__counter">
              {count}/{POST_TEXT_MAX_CHARACTERS}
            </div>
            {photos.length > 0 && <SelectedPhotosCard photos={photos} posting={posting} onRemove={removeImage} onDescribe={describeImage} onClear={clearImages} />}
            {posting && progress > 0 && <UploadProgressCard progress={progress} />}
          </div>
        </div>
      </IonContent>
      <IonFooter className="orvanta-create-post__footer">
        <div className="orvanta-create-post__actions">
          <IonButton fill="clear" aria-disabled={posting} onClick={() => void showImageSourceDialog()}>
            <IonIcon slot="start" icon={images} aria-hidden="true" />
            Photo
          </IonButton>
          <IonButton fill="clear" aria-disabled={posting} onClick={() => void pickImage()}>
            <IonIcon slot="start" icon={camera} aria-hidden="true" />
            Camera
          </IonButton>
          <IonButton
            className={canPost ? 'orvanta-create-post__post' : 'orvanta-create-post__post orvanta-create-post__post--idle'}
            disabled={posting}
            onClick={() => void submit()}
          >
            {editing ? 'Save' : 'Post'}
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}
