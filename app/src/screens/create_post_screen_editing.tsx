import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Post } from '../models/post';
import type { LocalImageFile } from '../platform/photo_picker';
import { useRead } from '../providers/registry_context';
import { useStartedHolder } from '../providers/use_observable';
import { AppBar } from '../ui';
import { CenteredState, CenteredStateIcon } from '../ui/centered_state';
import { PostToEditState } from './create_post_screen_editing_state';

export type EditedPost = Post;

/** One of the member's own posts opened for editing. */
export interface PostEditing {
  readonly postId: string;
  /** The record, when the opener has it; loaded by its id otherwise. */
  readonly post?: Post;
  /** Told the post as saved, so the card that opened the editor shows it at once. */
  readonly onSaved?: (saved: Post) => void;
}

/** A photo of the draft: one already stored with the post (no file), or one picked to upload. */
export interface DraftPhoto {
  readonly webPath: string;
  readonly file: LocalImageFile | null;
  /** Its alternative text; "" for none. */
  readonly description: string;
}

export function storedPhotos(post: Post | undefined): DraftPhoto[] {
  return (post?.imageUrls ?? []).map((url, index) => ({ webPath: url, file: null, description: post?.imageDescriptions[index] ?? '' }));
}

/** The post as it reads once the edit is stored; the store fills in the real edit time. */
export function editedCopy(post: Post, text: string, imageUrls: readonly string[], imageDescriptions: readonly string[]): Post {
  return new Post({ ...post, text: text === '' ? null : text, imageUrls, imageDescriptions, editedAt: new Date() });
}

/** Loads the post to edit when only its id came with the page, then hands it to `children`. */
export function PostToEdit({ editing, children }: { editing: PostEditing; children: (post: Post) => ReactNode }) {
  const posts = useRead('PostProvider');
  const state = useStartedHolder(() => new PostToEditState(posts, editing.postId, editing.post));
  const loaded = state.view;

  if (loaded.kind === 'loaded') return children(loaded.post);
  return (
    <>
      <AppBar title="Edit Post" />
      <IonContent>
        <CenteredState>
          {loaded.kind === 'loading' ? (
            <IonSpinner name="circular" aria-label="Loading post" />
          ) : (
            <>
              <CenteredStateIcon icon={alertCircle} error />
              <h2 className="orvanta-centered-state__title">Error loading post</h2>
              <p className="orvanta-centered-state__detail">{loaded.error}</p>
              <IonButton onClick={() => state.retry()}>Try Again</IonButton>
            </>
          )}
        </CenteredState>
      </IonContent>
    </>
  );
}
