import { textForm } from '../../models/document_fields';
import { Post } from '../../models/post';
import { debugLog } from '../../platform/debug_log';
import { Timestamp, type DocSnapshot, type DocumentData, type DocumentStore, type StoredValue } from '../../platform/store';
import { failureText } from '../../ui/failure_text';
import { postsRef } from '../../models/collections';

/** The most posts a profile reads; its "Posts" counter never shows more. */
const PROFILE_POST_LIMIT = 50;

/** The member's posts as one load of the profile read them. */
export interface ProfilePosts {
  /** Every post read, newest first. */
  posts: readonly Post[];
  /** Those with at least one photo, in the same order. */
  imagePosts: readonly Post[];
  /** The ordered query lacked its index and the unordered one stood in. */
  fromFallback: boolean;
}

/** Whether a failed query failed for want of an index. */
export function isIndexFailure(error: unknown): boolean {
  const text = failureText(error);
  return text.includes('index') || text.includes('FAILED_PRECONDITION');
}

/**
 * The member's 50 newest posts. Without the author/time index the store refuses the ordered
 * query, so the posts are then read unordered and sorted here.
 */
export async function loadUserPosts(store: DocumentStore, authorId: string): Promise<ProfilePosts> {
  const byAuthor = postsRef(store).where('authorId', '==', authorId);
  try {
    const snapshot = await byAuthor.orderBy('createdAt', 'desc').limit(PROFILE_POST_LIMIT).get();
    return { ...processPosts(snapshot.docs), fromFallback: false };
  } catch (error) {
    if (!isIndexFailure(error)) throw error;
  }
  debugLog('Index not ready, using fallback query');
  const snapshot = await byAuthor.limit(PROFILE_POST_LIMIT).get();
  return { ...processPosts(newestFirst(snapshot.docs)), fromFallback: true };
}

/** A post without a time sorts after every dated one. */
const UNDATED = Number.NEGATIVE_INFINITY;

function publicationMillis(document: DocSnapshot): number {
  const value = document.get('createdAt');
  if (value === undefined || value === null) return UNDATED;
  if (!(value instanceof Timestamp)) throw new TypeError(`Post ${document.id}: "createdAt" is not a timestamp`);
  return value.toMillis();
}

function newestFirst(documents: readonly DocSnapshot[]): DocSnapshot[] {
  const dated = documents.map((document) => ({ document, millis: publicationMillis(document) }));
  return dated.sort((a, b) => b.millis - a.millis).map(({ document }) => document);
}

/**
 * Every document becomes a post, in order: a document the normal reader refuses is read by
 * the fallback reader instead, so none is dropped.
 */
function processPosts(documents: readonly DocSnapshot[]): Omit<ProfilePosts, 'fromFallback'> {
  const posts = documents.map((document) => {
    try {
      return Post.fromFirestore(document);
    } catch (error) {
      debugLog(`Error parsing post ${document.id}: ${failureText(error)}`);
      return createFallbackPost(document);
    }
  });
  return { posts, imagePosts: posts.filter((post) => post.imageUrls !== null && post.imageUrls.length > 0) };
}

function textOrNull(data: DocumentData, key: string): string | null {
  const value = data[key];
  return value === undefined || value === null ? null : textForm(value);
}

function textsOf(value: StoredValue | undefined): string[] | null {
  return Array.isArray(value) ? value.map(textForm) : null;
}

function countOf(value: StoredValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** A post read from whatever the document holds; never fails. */
function createFallbackPost(document: DocSnapshot): Post {
  const data = document.data() ?? {};
  const createdAt = data.createdAt;
  return new Post({
    id: document.id,
    authorId: textOrNull(data, 'authorId') ?? 'unknown',
    authorName: textOrNull(data, 'authorName') ?? 'Unknown User',
    authorAvatarUrl: textOrNull(data, 'authorAvatarUrl'),
    text: textOrNull(data, 'text'),
    imageUrls: textsOf(data.imageUrls),
    createdAt: createdAt instanceof Timestamp ? createdAt.toDate() : new Date(),
    likes: countOf(data.likes),
    comments: countOf(data.comments),
    likedBy: textsOf(data.likedBy) ?? [],
  });
}
