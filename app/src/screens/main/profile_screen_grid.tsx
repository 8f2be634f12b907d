/*
 * Lays out the photo section of a profile: a header with the count, a grid of posts, and a view
 * for when there are none. The grid estimates a cell's width from the window and passes it to
 * ProfilePhoto, which uses it to choose the picture to fetch. Each cell is one button, so its
 * spoken label carries the counts that the badges show only visually.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { addCircleOutline, chatbubble, grid, heart, images } from 'ionicons/icons';
import type { Post } from '../../models/post';
import { ProfilePhoto } from './profile_screen_photo';

/** The profile's column is at most this wide; the grid splits it in three. */
const PROFILE_COLUMN_MAX_WIDTH = 640;

/**
 * Rounded up so the width asked for is never below a third of the column: a 390 px window gives
 * 130, and a 1200 px one is capped at 640 and gives 214. It is read during render, so resizing
 * alone does not update it.
 */
function cellWidth(): number {
  const screen = typeof window === 'undefined' ? PROFILE_COLUMN_MAX_WIDTH : window.innerWidth;
  return Math.ceil(Math.min(screen, PROFILE_COLUMN_MAX_WIDTH) / 3);
}

export function PhotosHeader({ count }: { count: number }) {
  return (
    <div className="orvanta-profile__photos-header">
      <IonIcon icon={grid} aria-hidden="true" />
      <h2>Photos</h2>
      <span className="orvanta-profile__photos-badge" aria-label={`${count} photos`}>
        {count}
      </span>
    </div>
  );
}

/**
 * The label goes only into a data attribute. Screen readers get the number from cellLabel, as the
 * grid hides the badges from them.
 */
function CountBadge({ icon, count, label }: { icon: string; count: number; label: string }) {
  return (
    <span className="orvanta-profile__cell-badge" data-badge={label}>
      <IonIcon icon={icon} aria-hidden="true" />
      {count}
    </span>
  );
}

/**
 * Zero counts are left out, as on the badges. The first post with 1 like and 3 comments reads
 * "Open post 1, 1 like, 3 comments".
 */
function cellLabel(post: Post, index: number): string {
  const parts = [`Open post ${index + 1}`];
  if (post.likes > 0) parts.push(`${post.likes} ${post.likes === 1 ? 'like' : 'likes'}`);
  if (post.comments > 0) parts.push(`${post.comments} ${post.comments === 1 ? 'comment' : 'comments'}`);
  return parts.join(', ');
}

export interface PhotoGridProps {
  /**
   * Shown in the order given, which also numbers the labels. Nothing is filtered here: a post
   * without photos would still take a cell.
   */
  posts: readonly Post[];
  onOpen: (post: Post) => void;
}

/** Three square columns of the posts' first photos, with their like and comment counts. */
export function PhotoGrid({ posts, onOpen }: PhotoGridProps) {
  const width = cellWidth();
  return (
    <ul className="orvanta-profile__grid" aria-label="Photos">
      {posts.map((post, index) => (
        <li key={post.id} className="orvanta-profile__grid-item">
          <button type="button" className="orvanta-profile__cell" aria-label={cellLabel(post, index)} onClick={() => onOpen(post)}>
            <ProfilePhoto url={(post.imageUrls ?? [])[0] ?? ''} displayWidth={width} />
            <span className="orvanta-profile__cell-shade" aria-hidden="true" />
            {(post.likes > 0 || post.comments > 0) && (
              <span className="orvanta-profile__cell-badges" aria-hidden="true">
                {post.likes > 0 && <CountBadge icon={heart} count={post.likes} label="likes" />}
                {post.comments > 0 && <CountBadge icon={chatbubble} count={post.comments} label="comments" />}
              </span>
            )}
          </button>
        </li>
      ))}
    </ul>
  );
}

export interface EmptyPhotosProps {
  isOwnProfile: boolean;
  onSharePhoto: () => void;
}

/**
 * Only the owner gets the button, so onSharePhoto is never called on another member's profile.
 */
export function EmptyPhotos({ isOwnProfile, onSharePhoto }: EmptyPhotosProps) {
  return (
    <div className="orvanta-profile__empty">
      <IonIcon icon={images} aria-hidden="true" />
      <h3>{isOwnProfile ? 'No photos yet' : 'No photos shared'}</h3>
      <p>{isOwnProfile ? 'Share your first photo to get started!' : "This user hasn't shared any photos yet."}</p>
      {isOwnProfile && (
        <IonButton onClick={onSharePhoto}>
          <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
          Share Photo
        </IonButton>
      )}
    </div>
  );
}
