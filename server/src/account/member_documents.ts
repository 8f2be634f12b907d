import type { DocumentEngine } from '../store/engine';
import { BLOCKS, MUTES, type WireData, type WireFilter } from '@orvanta/contract';

/** A document the server read, with where it lives. */
export interface FoundDocument {
  id: string;
  path: string;
  data: WireData;
  version: number;
}

// Each read holds one page; a member with thousands of posts is worked through page by page.
const PAGE_SIZE = 200;

/**
 * Every document of a collection that the filters select, page by page in id order. Documents
 * changed or deleted behind the cursor do not disturb the pages still to come.
 */
export async function* everyDocument(store: DocumentEngine, collection: string, where: WireFilter[] = []): AsyncGenerator<FoundDocument> {
  let after: string | null = null;
  for (;;) {
    const page = await store.queryAsServer({
      collection,
      where,
      limit: PAGE_SIZE,
      ...(after === null ? {} : { startAfter: { id: after, values: [] } }),
    });
    for (const doc of page) {
      if (doc.data !== null) yield { id: doc.id, path: `${collection}/${doc.id}`, data: doc.data, version: doc.version };
    }
    if (page.length < PAGE_SIZE) return;
    after = page[page.length - 1].id;
  }
}

const equals = (field: string, value: string): WireFilter => ({ field, op: '==', value });
const contains = (field: string, value: string): WireFilter => ({ field, op: 'array-contains', value });

/** The reads that find what one member left in the store. */
export class MemberDocuments {
  constructor(
    private readonly store: DocumentEngine,
    readonly uid: string,
  ) {}

  async user(): Promise<FoundDocument | null> {
    const doc = await this.store.getAsServer(`users/${this.uid}`);
    return doc.data === null ? null : { id: doc.id, path: `users/${doc.id}`, data: doc.data, version: doc.version };
  }

  posts(): AsyncGenerator<FoundDocument> {
    return everyDocument(this.store, 'posts', [equals('authorId', this.uid)]);
  }

  commentsUnder(postId: string): AsyncGenerator<FoundDocument> {
    return everyDocument(this.store, `posts/${postId}/comments`);
  }

  /**
   * The member's comments on every post, their own included. Comments live under their posts,
   * so each post's comments are asked for in turn.
   */
  async *comments(): AsyncGenerator<FoundDocument & { postId: string }> {
    for await (const post of everyDocument(this.store, 'posts')) {
      for await (const comment of everyDocument(this.store, `posts/${post.id}/comments`, [equals('authorId', this.uid)])) {
        yield { ...comment, postId: post.id };
      }
    }
  }

  likedPosts(): AsyncGenerator<FoundDocument> {
    return everyDocument(this.store, 'posts', [contains('likedBy', this.uid)]);
  }

  notificationsTo(): AsyncGenerator<FoundDocument> {
    return everyDocument(this.store, 'notifications', [equals('targetUserId', this.uid)]);
  }

  notificationsFrom(): AsyncGenerator<FoundDocument> {
    return everyDocument(this.store, 'notifications', [equals('senderUserId', this.uid)]);
  }

  chats(): AsyncGenerator<FoundDocument> {
    return everyDocument(this.store, 'chats', [contains('participants', this.uid)]);
  }

  messagesIn(chatId: string): AsyncGenerator<FoundDocument> {
    return everyDocument(this.store, `chats/${chatId}/messages`);
  }

  /** The member's own blocks, or with `'of'` the blocks of the member by others. */
  blocks(whose: 'by' | 'of' = 'by'): AsyncGenerator<FoundDocument> {
    return everyDocument(this.store, BLOCKS, [equals(whose === 'by' ? 'blockerId' : 'blockedId', this.uid)]);
  }

  /** The member's own mutes, or with `'of'` the mutes of the member by others. */
  mutes(whose: 'by' | 'of' = 'by'): AsyncGenerator<FoundDocument> {
    return everyDocument(this.store, MUTES, [equals(whose === 'by' ? 'muterId' : 'mutedId', this.uid)]);
  }

  messagesSentIn(chatId: string): AsyncGenerator<FoundDocument> {
    return everyDocument(this.store, `chats/${chatId}/messages`, [equals('senderId', this.uid)]);
  }
}
