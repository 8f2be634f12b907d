import { blockRef, blocksRef, muteRef, mutesRef } from '../models/collections';
import { textOr } from '../models/document_fields';
import type { IdentityService } from '../platform/identity';
import { FieldValue, type DocSnapshot, type DocumentStore, type Unsubscribe } from '../platform/store';
import { Observable } from './observable';

/** A member on one of the signed-in member's lists, or about to be put on one. */
export interface ListedMember {
  uid: string;
  username: string;
}

interface Lists {
  blocked: readonly ListedMember[];
  muted: readonly ListedMember[];
  /** Members who blocked the signed-in member: their posts are hidden from it as well. */
  blockedBy: ReadonlySet<string>;
}

const EMPTY: Lists = { blocked: [], muted: [], blockedBy: new Set() };

function listed(docs: readonly DocSnapshot[], idField: string, nameField: string): ListedMember[] {
  return docs
    .map((doc) => {
      const data = doc.data() ?? {};
      return { uid: textOr(data, idField, ''), username: textOr(data, nameField, '') };
    })
    .filter((member) => member.uid !== '')
    .sort((a, b) => a.username.localeCompare(b.username));
}

/**
 * The signed-in member's blocks and mutes, live, and the blocks of it by others. Screens ask it
 * whose posts, comments, chats and notifications to leave out; the server's rules refuse what
 * a block forbids whatever the app shows.
 */
export class BlocksProvider extends Observable {
  private lists: Lists = EMPTY;
  private stopListening: Unsubscribe[] = [];
  private listeningFor: string | null = null;
  /** The last failure of a live list, shown on the list's screen. */
  error: Error | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly identity: IdentityService,
  ) {
    super();
    identity.onAuthStateChanged((user) => this.follow(user?.uid ?? null));
  }

  get blocked(): readonly ListedMember[] {
    return this.lists.blocked;
  }

  get muted(): readonly ListedMember[] {
    return this.lists.muted;
  }

  isBlocked(uid: string): boolean {
    return this.lists.blocked.some((member) => member.uid === uid);
  }

  isMuted(uid: string): boolean {
    return this.lists.muted.some((member) => member.uid === uid);
  }

  /** Blocked one way or the other: nothing of theirs shows, and they cannot be reached. */
  isCutOff(uid: string): boolean {
    return this.isBlocked(uid) || this.lists.blockedBy.has(uid);
  }

  /** Whether the feed and the notifications leave out what `uid` wrote: cut off, or muted. */
  hides(uid: string): boolean {
    return this.isCutOff(uid) || this.isMuted(uid);
  }

  async block(member: ListedMember): Promise<void> {
    const uid = this.signedInUid();
    await blockRef(this.store, uid, member.uid).set({
      blockerId: uid,
      blockedId: member.uid,
      blockedUsername: member.username,
      createdAt: FieldValue.serverTimestamp(),
    });
  }

  async unblock(memberUid: string): Promise<void> {
    await blockRef(this.store, this.signedInUid(), memberUid).delete();
  }

  async mute(member: ListedMember): Promise<void> {
    const uid = this.signedInUid();
    await muteRef(this.store, uid, member.uid).set({
      muterId: uid,
      mutedId: member.uid,
      mutedUsername: member.username,
      createdAt: FieldValue.serverTimestamp(),
    });
  }

  async unmute(memberUid: string): Promise<void> {
    await muteRef(this.store, this.signedInUid(), memberUid).delete();
  }

  private signedInUid(): string {
    const uid = this.identity.currentUser?.uid;
    if (!uid) throw new Error('Please sign in first');
    return uid;
  }

  private follow(uid: string | null): void {
    if (uid === this.listeningFor) return;
    for (const stop of this.stopListening) stop();
    this.listeningFor = uid;
    this.lists = EMPTY;
    this.error = null;
    this.stopListening = [];
    this.notifyListeners();
    if (uid === null) return;
    const failed = (error: Error) => {
      this.error = error;
      this.notifyListeners();
    };
    const changed = (lists: Partial<Lists>) => {
      this.lists = { ...this.lists, ...lists };
      this.error = null;
      this.notifyListeners();
    };
    this.stopListening = [
      blocksRef(this.store)
        .where('blockerId', '==', uid)
        .onSnapshot((snapshot) => changed({ blocked: listed(snapshot.docs, 'blockedId', 'blockedUsername') }), failed),
      blocksRef(this.store)
        .where('blockedId', '==', uid)
        .onSnapshot((snapshot) => changed({ blockedBy: new Set(listed(snapshot.docs, 'blockerId', 'blockerId').map((member) => member.uid)) }), failed),
      mutesRef(this.store)
        .where('muterId', '==', uid)
        .onSnapshot((snapshot) => changed({ muted: listed(snapshot.docs, 'mutedId', 'mutedUsername') }), failed),
    ];
  }
}
