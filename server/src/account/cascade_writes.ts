import type { DocumentEngine } from '../store/engine';
import { DELETED_MEMBER_NAME, type WireData, type WireValue, type WireWrite } from '@orvanta/contract';
import { StoreError } from '../store/store_error';
import { MAX_WRITES_PER_COMMIT } from '../store/writes';
import type { FoundDocument } from './member_documents';

// A read-modify-write loses to a member's write only a few times in a row.
const ATTEMPTS = 5;

function counter(value: WireValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * Every write that erases a member, made with the server's own authority: a deleted member's
 * traces are not theirs to remove through the members' rules, and other members' documents
 * (counters, like lists, chats) must change too. Each write can run again after a restart and
 * leaves the same result.
 */
export class CascadeWrites {
  constructor(private readonly store: DocumentEngine) {}

  /** Deletes documents, a commit at a time. */
  async deleteAll(paths: readonly string[]): Promise<void> {
    for (let start = 0; start < paths.length; start += MAX_WRITES_PER_COMMIT) {
      const writes: WireWrite[] = paths.slice(start, start + MAX_WRITES_PER_COMMIT).map((path) => ({ op: 'delete', path }));
      await this.store.commitAsServer(writes);
    }
  }

  /** Deletes every document found, a commit at a time, and the documents at `last` with the final commit. */
  async deleteEvery(documents: AsyncIterable<FoundDocument>, last: readonly string[] = []): Promise<void> {
    let chunk: string[] = [];
    for await (const doc of documents) {
      chunk.push(doc.path);
      if (chunk.length === MAX_WRITES_PER_COMMIT) {
        await this.deleteAll(chunk);
        chunk = [];
      }
    }
    await this.deleteAll([...chunk, ...last]);
  }

  /** Deletes a comment under someone else's post and lowers that post's count with it. */
  async deleteCommentOf(postPath: string, commentPath: string): Promise<void> {
    await this.rewrite(postPath, (post) => {
      const deleteComment: WireWrite = { op: 'delete', path: commentPath };
      if (post === null) return [deleteComment];
      return [deleteComment, { op: 'update', path: postPath, data: { comments: Math.max(0, counter(post.comments) - 1) } }];
    });
  }

  /** Takes the member out of a post's "likedBy" and lowers "likes" by as many likes as that removes. */
  async removeLike(postPath: string, uid: string): Promise<void> {
    await this.rewrite(postPath, (post) => {
      if (post === null || !Array.isArray(post.likedBy)) return [];
      const likedBy = post.likedBy.filter((liker) => liker !== uid);
      const removed = post.likedBy.length - likedBy.length;
      if (removed === 0) return [];
      return [{ op: 'update', path: postPath, data: { likedBy, likes: Math.max(0, counter(post.likes) - removed) } }];
    });
  }

  /**
   * Leaves a chat to the other member alone: the member's name, photo and flags go, and the
   * summary shows the latest message that remains (`latest`, null when none does).
   */
  async leaveChat(chatPath: string, uid: string, latest: FoundDocument | null): Promise<void> {
    await this.rewrite(chatPath, (chat) => {
      if (chat === null) return [];
      const flags = new Set([`typing_${uid}`, `online_${uid}`]);
      const data: WireData = Object.fromEntries(Object.entries(chat).filter(([field]) => !flags.has(field)));
      data.participantNames = { ...mapOf(chat.participantNames), [uid]: DELETED_MEMBER_NAME };
      data.participantAvatars = { ...mapOf(chat.participantAvatars), [uid]: null };
      if (latest === null) {
        data.lastMessage = '';
        delete data.lastSenderId;
      } else {
        data.lastMessage = typeof latest.data.text === 'string' ? latest.data.text : '';
        data.lastSenderId = latest.data.senderId ?? null;
        if (latest.data.timestamp !== undefined) data.lastMessageTime = latest.data.timestamp;
      }
      return [{ op: 'set', path: chatPath, data }];
    });
  }

  /** Forgets the user document's profile photo, so that nothing refers to the picture any more. */
  async clearProfileImage(userPath: string): Promise<void> {
    await this.rewrite(userPath, (user) =>
      user === null || user.profileImage === null || user.profileImage === undefined
        ? []
        : [{ op: 'update', path: userPath, data: { profileImage: null } }],
    );
  }

  /** Writes what `change` makes of the document as read, unless it changed in between. */
  private async rewrite(path: string, change: (data: WireData | null) => WireWrite[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const current = await this.store.getAsServer(path);
      const writes = change(current.data);
      if (writes.length === 0) return;
      try {
        await this.store.commitAsServer(writes, [{ path, version: current.version }]);
        return;
      } catch (error) {
        if (!(error instanceof StoreError && error.code === 'aborted') || attempt === ATTEMPTS) throw error;
      }
    }
  }
}

function mapOf(value: WireValue | undefined): { [key: string]: WireValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
}
