// Like toggles as the app's posts make them: a transaction that reads the post and writes its
// count and list of likers.
import type { PostDocument } from '@orvanta/contract';
import type { DocSnapshot, DocumentStore } from '../../app/src/platform/store';

export type LikedPost = Pick<PostDocument, 'likes' | 'likedBy'>;

/** A new post as the posts service writes it, less its time. */
export function newPost(n: number, authorId: string): Omit<PostDocument, 'createdAt' | 'editedAt'> {
  // Its authors have no user document, so a post names them as "Unknown User".
  return { authorId, authorName: 'Unknown User', authorAvatarUrl: null, text: `post ${n}`, imageUrls: [], likes: 0, comments: 0, likedBy: [] };
}

export function toggled(post: LikedPost, uid: string): LikedPost {
  const liked = post.likedBy.includes(uid);
  return {
    likes: liked ? Math.max(0, post.likes - 1) : post.likes + 1,
    likedBy: liked ? post.likedBy.filter((id) => id !== uid) : [...post.likedBy, uid],
  };
}

/** The like fields of a stored post, as the app's own reader takes them. */
function likesOf(snapshot: DocSnapshot): LikedPost {
  const likes = snapshot.get('likes');
  const likedBy = snapshot.get('likedBy');
  return {
    likes: typeof likes === 'number' ? likes : 0,
    likedBy: Array.isArray(likedBy) ? likedBy.filter((id) => typeof id === 'string') : [],
  };
}

export function toggleLike(store: DocumentStore, postId: string, uid: string): Promise<void> {
  const ref = store.doc(`posts/${postId}`);
  return store.runTransaction(async (tx) => {
    const snapshot = await tx.get(ref);
    tx.update(ref, { ...toggled(likesOf(snapshot), uid) });
  });
}
