/**
 * The indexes the app's queries need, created at start. A collection id applies to every
 * collection of that name ("comments" of every post).
 *
 * An ordered query that also filters is served only by a declared index with exactly its
 * equality fields and its order field; without one it fails with `failed-precondition`.
 */
export interface IndexDefinition {
  /** Names the index in settings (STORE_WITHOUT_INDEXES) and in the database. */
  name: string;
  collection: string;
  /** Fields compared with "==", in any order. */
  equality: readonly string[];
  orderBy: { field: string; direction: 'asc' | 'desc' } | null;
  /** A list field that "array-contains" filters look into; such an index serves only that filter. */
  contains?: string;
}

export const declaredIndexes: readonly IndexDefinition[] = [
  { name: 'posts_by_time', collection: 'posts', equality: [], orderBy: { field: 'createdAt', direction: 'desc' } },
  {
    name: 'posts_by_author_time',
    collection: 'posts',
    equality: ['authorId'],
    orderBy: { field: 'createdAt', direction: 'desc' },
  },
  { name: 'comments_by_time', collection: 'comments', equality: [], orderBy: { field: 'createdAt', direction: 'desc' } },
  { name: 'messages_by_time', collection: 'messages', equality: [], orderBy: { field: 'timestamp', direction: 'desc' } },
  { name: 'messages_unseen', collection: 'messages', equality: ['receiverId', 'seen'], orderBy: null },
  { name: 'users_by_username', collection: 'users', equality: ['username'], orderBy: null },
  { name: 'chats_by_participant', collection: 'chats', equality: [], orderBy: null, contains: 'participants' },
  { name: 'notifications_by_target', collection: 'notifications', equality: ['targetUserId'], orderBy: null },
  { name: 'reports_by_post_reporter', collection: 'reports', equality: ['postId', 'reportedBy'], orderBy: null },
  { name: 'reports_by_status', collection: 'reports', equality: ['status'], orderBy: null },
  { name: 'reports_by_post_status', collection: 'reports', equality: ['postId', 'status'], orderBy: null },
  {
    name: 'moderation_actions_by_time',
    collection: 'moderationActions',
    equality: [],
    orderBy: { field: 'createdAt', direction: 'desc' },
  },
];

/** The declared indexes less the named ones; an unknown name is a configuration mistake. */
export function indexesWithout(names: readonly string[], indexes: readonly IndexDefinition[] = declaredIndexes): IndexDefinition[] {
  const known = new Set(indexes.map((index) => index.name));
  const unknown = names.filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new Error(`unknown store index ${unknown.map((name) => `"${name}"`).join(', ')}; known: ${[...known].join(', ')}`);
  }
  return indexes.filter((index) => !names.includes(index.name));
}
