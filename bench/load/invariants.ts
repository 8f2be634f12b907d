// What must hold in the database after a run, read straight from PostgreSQL.
import pg from 'pg';
import type { UncertainWrite, WorkerResult } from './load_protocol';

export interface Invariant {
  name: string;
  holds: boolean;
  detail: string;
}

/**
 * `parent` is the path of the collection holding the document, such as `posts` or
 * `posts/p1/comments`.
 */
interface Row {
  parent: string;
  id: string;
  data: Record<string, unknown>;
}

/** Token → the parents it is stored under (once per document). */
function tokensOf(rows: readonly Row[], prefix: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const row of rows) {
    const text = row.data.text;
    // Documents whose text lacks the prefix are left out of the check. With the prefix `comment `,
    // the text `comment a1` yields the token `a1`.
    if (typeof text !== 'string' || !text.startsWith(prefix)) continue;
    const token = text.slice(prefix.length);
    // A repeated token adds another entry even under the same parent, so a list longer than one
    // means a duplicate.
    found.set(token, [...(found.get(token) ?? []), row.parent]);
  }
  return found;
}

/** Acknowledged writes stored exactly once where they belong; uncertain ones at most once. */
function storedOnce(name: string, found: Map<string, string[]>, acknowledged: readonly UncertainWrite[], uncertain: readonly UncertainWrite[], parentOf: (write: UncertainWrite) => string): Invariant {
  // A confirmed write found only under another parent counts as missing too.
  const missing = acknowledged.filter((write) => !(found.get(write.token) ?? []).includes(parentOf(write))).length;
  // Looks at every token found, confirmed or not, which is how an unconfirmed write stored twice
  // also breaks the invariant.
  const twice = [...found.values()].filter((parents) => parents.length > 1).length;
  // Reported only: an unconfirmed write may or may not have been stored, and either outcome is
  // accepted.
  const uncertainStored = uncertain.filter((write) => found.has(write.token)).length;
  return {
    name,
    holds: missing === 0 && twice === 0,
    detail: `${acknowledged.length} confirmed, ${missing} missing, ${twice} stored twice; of ${uncertain.length} unconfirmed, ${uncertainStored} stored`,
  };
}

/**
 * The collections are read by separate statements with no transaction around them, so the load
 * must have ended first; a write landing between two reads would make counters and documents
 * disagree.
 */
export async function checkInvariants(databaseUrl: string, result: WorkerResult): Promise<Invariant[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const select = async (where: string) =>
      (await client.query<Row>(`SELECT parent, id, data FROM store_documents WHERE ${where}`)).rows;
    const posts = await select(`parent = 'posts'`);
    // Comments and messages sit under many different parents, one per post or chat, so they are
    // selected by collection id instead of parent.
    const comments = await select(`collection_id = 'comments'`);
    const messages = await select(`collection_id = 'messages'`);

    // Two faults are caught: `likes` differing from the number of distinct likers, and a liker
    // listed twice. `likes` 1 with `likedBy` [a, a] matches the distinct count but still fails. A
    // `likedBy` that is not an array counts as empty, so `likes` must then be 0.
    const badLikes = posts.filter((post) => {
      const likedBy = Array.isArray(post.data.likedBy) ? (post.data.likedBy as unknown[]) : [];
      return post.data.likes !== new Set(likedBy).size || new Set(likedBy).size !== likedBy.length;
    });

    const commentCount = new Map<string, number>();
    for (const comment of comments) commentCount.set(comment.parent, (commentCount.get(comment.parent) ?? 0) + 1);
    const commentTokens = tokensOf(comments, 'comment ');
    // A comment flow cut off between its two writes (the comment, then the count) leaves the count one short.
    const cutOff = new Map<string, number>();
    // Only unconfirmed comments that did reach the database can explain a gap; one that was never
    // stored changed neither side.
    for (const write of result.uncertain.comments) {
      const parents = commentTokens.get(write.token);
      if (parents) cutOff.set(parents[0], (cutOff.get(parents[0]) ?? 0) + 1);
    }
    let countMismatches = 0;
    let unexplained = 0;
    for (const post of posts) {
      const stored = commentCount.get(`posts/${post.id}/comments`) ?? 0;
      const counter = typeof post.data.comments === 'number' ? post.data.comments : 0;
      if (counter === stored) continue;
      countMismatches++;
      // The gap must equal the cut-off flows exactly. With 5 comments stored and one flow cut off,
      // a counter of 4 is explained, while 3 or 6 is not.
      if (stored - counter !== (cutOff.get(`posts/${post.id}/comments`) ?? 0)) unexplained++;
    }

    const postTokens = tokensOf(posts, 'post ');
    // Posts are reported as bare tokens; this gives them the shape `storedOnce` takes.
    const asWrites = (tokens: readonly string[]) => tokens.map((token) => ({ token, parent: 'posts' }));
    return [
      {
        name: 'every post\'s "likes" equals its distinct likers',
        holds: badLikes.length === 0,
        detail: `${posts.length} posts, ${badLikes.length} wrong`,
      },
      {
        name: 'every "comments" counter equals its comment documents',
        holds: unexplained === 0,
        detail: `${countMismatches} differ, ${countMismatches - unexplained} of them by comment flows cut off between their two writes, ${unexplained} otherwise`,
      },
      storedOnce('every confirmed post stored once', postTokens, asWrites(result.acknowledged.posts), asWrites(result.uncertain.posts), () => 'posts'),
      storedOnce('every confirmed comment stored once, under its post', commentTokens, result.acknowledged.comments, result.uncertain.comments, (write) => `posts/${write.parent}/comments`),
      storedOnce('no message lost or duplicated', tokensOf(messages, 'message '), result.acknowledged.messages, result.uncertain.messages, (write) => `chats/${write.parent}/messages`),
    ];
  } finally {
    await client.end();
  }
}
