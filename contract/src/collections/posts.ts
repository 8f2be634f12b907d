/** "posts"/{postId}: the shared feed. */
export const POSTS = 'posts';

/** The most UTF-16 code units a post's (trimmed) text may hold. */
export const MAX_POST_TEXT_LENGTH = 1000;
/** The most photos one post carries. */
export const MAX_POST_IMAGES = 10;
/** The most UTF-16 code units a photo's description (its alternative text) may hold. */
export const MAX_IMAGE_DESCRIPTION_LENGTH = 1000;

/** A post's document; `Time` is a time as the writer or reader names it. */
export interface PostDocument<Time = unknown> {
  /** The writer; a post is written by its author only. */
  authorId: string;
  authorName: string;
  authorAvatarUrl: string | null;
  /** null for a post of photos only. */
  text: string | null;
  imageUrls: string[];
  createdAt: Time;
  /** Starts at 0; moves by one with each like or unlike, never below 0. */
  likes: number;
  /** Starts at 0; moves by one with each comment added or removed. */
  comments: number;
  /** Who liked it, each once; starts empty. */
  likedBy: string[];
  /**
   * One description for each photo, in the same order ("" for a photo without one); absent
   * on posts written before photos could be described.
   */
  imageDescriptions?: string[];
  /** When the author last changed the text or photos; absent on a post never edited. */
  editedAt?: Time;
}

/** The fields an author's edit may change; every other field stays as it was. */
export const POST_EDITABLE_FIELDS = ['text', 'imageUrls', 'imageDescriptions', 'editedAt'] as const;
