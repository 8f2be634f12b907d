import { chatIdOf } from '@orvanta/contract';
import type { Post } from '../../models/post';
import { debugLog } from '../../platform/debug_log';
import type { IdentityService, User } from '../../platform/identity';
import { FieldValue, StoreError, type DocumentData, type DocumentStore, type StoredValue, type Unsubscribe } from '../../platform/store';
import { Observable } from '../../providers/observable';
import { isReservedFor, writeUserWithUsername } from '../../providers/username_reservation';
import { failureText } from '../../ui/failure_text';
import type { ChatScreenArguments } from '../../routes/route_arguments';
import { createNewChat } from './profile_screen_chat';
import { loadUserPosts } from './profile_screen_posts';
import { chatRef, userRef } from '../../models/collections';

/** How long the notice about the slower post query stays. */
const INDEX_NOTICE_MS = 3000;

export interface ProfileScreenServices {
  store: DocumentStore;
  identity: Pick<IdentityService, 'currentUser'>;
}

/** What the profile tells the member on its own: the red bar of a failed load. */
export interface ProfileScreenFeedback {
  showErrorSnackBar(text: string): void;
}

/** Name, bio and photo as the profile shows them from a member document. */
export interface ProfileFields {
  username: string;
  bio: string;
  profileImageUrl: string | null;
}

function textOf(value: StoredValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

export function profileFieldsOf(data: DocumentData): ProfileFields {
  return {
    username: textOf(data.username) ?? 'User',
    bio: textOf(data.bio) ?? '',
    profileImageUrl: textOf(data.profileImage),
  };
}

/** The username a starter document gets: the address before its first "@", else "User". */
export function starterUsername(email: string | null): string {
  if (email === null || email === '') return 'User';
  const at = email.indexOf('@');
  return at === -1 ? email : email.slice(0, at);
}

/**
 * Writes the member document an own profile needs when there is none; merged, so a document
 * written meanwhile keeps its other fields.
 */
export async function createDefaultProfile(store: DocumentStore, id: string, member: Pick<User, 'email'>): Promise<void> {
  const username = starterUsername(member.email);
  await writeUserWithUsername(
    store,
    id,
    username,
    { username, bio: '', profileImage: null, createdAt: FieldValue.serverTimestamp() },
    // The name the member registered with is still theirs when only the document went missing.
    { merge: true, alreadyReserved: await isReservedFor(store, id, username) },
  );
}

/**
 * The state of one profile screen for as long as it is shown: the member's name, bio and
 * photo (kept live), and their posts with photos (read once per load). Work that finishes
 * after the screen has gone changes nothing.
 */
export class ProfileScreenState extends Observable {
  private _username: string | null = null;
  private _bio: string | null = null;
  private _profileImageUrl: string | null = null;
  private _isLoading = true;
  private _isOwnProfile = false;
  private _postCount = 0;
  private _imagePosts: readonly Post[] = [];
  private _showIndexNotice = false;
  private _isUnavailable = false;
  private _profileSubscription: Unsubscribe | null = null;
  private _noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private _shown = true;
  /** Bumped by every load, so a load overtaken by a refresh stores nothing. */
  private _loadGeneration = 0;

  constructor(
    private readonly services: ProfileScreenServices,
    /** The member shown; null for the signed-in member. */
    readonly userId: string | null,
    private readonly feedback: ProfileScreenFeedback,
    private readonly indexNoticeMs = INDEX_NOTICE_MS,
  ) {
    super();
  }

  get username(): string | null {
    return this._username;
  }
  get bio(): string | null {
    return this._bio;
  }
  get profileImageUrl(): string | null {
    return this._profileImageUrl;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isOwnProfile(): boolean {
    return this._isOwnProfile;
  }
  get postCount(): number {
    return this._postCount;
  }
  get imagePosts(): readonly Post[] {
    return this._imagePosts;
  }
  /** The store refuses this member's profile to the signed-in member: its owner blocked them. */
  get isUnavailable(): boolean {
    return this._isUnavailable;
  }
  get showIndexNotice(): boolean {
    return this._showIndexNotice;
  }
  get isShown(): boolean {
    return this._shown;
  }

  /** The member shown: the one asked for, else whoever is signed in. */
  get targetMemberId(): string | null {
    return this.userId ?? this.services.identity.currentUser?.uid ?? null;
  }

  /** Starts the first load and the live member document, without waiting for the load. */
  start(): void {
    void this.loadProfile();
    this.listenToProfileUpdates();
  }

  /** The screen has gone: the live document stops and nothing more is stored. */
  dispose(): void {
    this._shown = false;
    this._profileSubscription?.();
    this._profileSubscription = null;
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
  }

  /** Pull to refresh: the loading view again, and a fresh load. */
  async refreshProfile(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    await this.loadProfile();
  }

  async loadProfile(): Promise<void> {
    const member = this.services.identity.currentUser;
    if (member === null) return;
    const generation = ++this._loadGeneration;
    const current = () => this._shown && generation === this._loadGeneration;
    const targetId = this.userId ?? member.uid;
    this._isOwnProfile = targetId === member.uid;
    try {
      const snapshot = await userRef(this.services.store, targetId).get();
      if (!snapshot.exists) {
        // The live document shows the starter profile once it is written.
        if (this._isOwnProfile) await createDefaultProfile(this.services.store, targetId, member);
      } else if (current()) {
        this.applyFields(profileFieldsOf(snapshot.data() ?? {}));
      }
      const posts = await loadUserPosts(this.services.store, targetId);
      if (!current()) return;
      this._imagePosts = posts.imagePosts;
      this._postCount = posts.posts.length;
      this._isLoading = false;
      this.notifyListeners();
      if (posts.fromFallback) this.flashIndexNotice();
    } catch (error) {
      debugLog(`Error loading profile: ${failureText(error)}`);
      if (!current()) return;
      this._isUnavailable = !this._isOwnProfile && error instanceof StoreError && error.code === 'permission-denied';
      if (!this._isUnavailable) this.feedback.showErrorSnackBar('Error loading profile');
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** Keeps name, bio and photo in step with the member document; its errors are ignored. */
  listenToProfileUpdates(): void {
    const targetId = this.targetMemberId;
    if (this.services.identity.currentUser === null || targetId === null) return;
    this._profileSubscription = userRef(this.services.store, targetId).onSnapshot(
      (snapshot) => {
        if (!snapshot.exists || !this._shown) return;
        this.applyFields(profileFieldsOf(snapshot.data() ?? {}));
      },
      () => undefined,
    );
  }

  /** Shows a photo address just stored, before the live document brings it. */
  showProfileImage(url: string): void {
    if (!this._shown) return;
    this._profileImageUrl = url;
    this.notifyListeners();
  }

  /** Shows a bio just stored. */
  showBio(bio: string): void {
    if (!this._shown) return;
    this._bio = bio;
    this.notifyListeners();
  }

  /** Stores the member's new photo address and shows it. */
  async saveProfileImage(url: string): Promise<void> {
    await userRef(this.services.store, this.signedInUid()).update({ profileImage: url, updatedAt: FieldValue.serverTimestamp() });
    this.showProfileImage(url);
  }

  /** Stores the member's bio (an unchanged text is stored again) and shows it. */
  async saveBio(bio: string): Promise<void> {
    await userRef(this.services.store, this.signedInUid()).update({ bio });
    this.showBio(bio);
  }

  /**
   * The chat with the member shown, created first when the two have none yet; what the chat
   * screen opens on. Null on one's own profile.
   */
  async chatWithMember(): Promise<ChatScreenArguments | null> {
    const otherUid = this.userId;
    if (otherUid === null) return null;
    const memberUid = this.signedInUid();
    const chatId = chatIdOf(memberUid, otherUid);
    const chat = await chatRef(this.services.store, chatId).get();
    if (!chat.exists) await createNewChat(this.services.store, memberUid, otherUid, chatId);
    return { chatId, receiverId: otherUid, receiverName: this._username ?? 'User', receiverAvatar: this._profileImageUrl };
  }

  private signedInUid(): string {
    const uid = this.services.identity.currentUser?.uid;
    if (!uid) throw new Error('Nobody is signed in');
    return uid;
  }

  private applyFields(fields: ProfileFields): void {
    this._username = fields.username;
    this._bio = fields.bio;
    this._profileImageUrl = fields.profileImageUrl;
    this.notifyListeners();
  }

  private flashIndexNotice(): void {
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._showIndexNotice = true;
    this.notifyListeners();
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = null;
      if (!this._shown) return;
      this._showIndexNotice = false;
      this.notifyListeners();
    }, this.indexNoticeMs);
  }
}
