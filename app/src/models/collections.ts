import {
  BLOCKS,
  blockIdOf,
  CHATS,
  COMMENTS,
  MESSAGES,
  muteIdOf,
  MUTES,
  NOTIFICATIONS,
  POSTS,
  REPORTS,
  USERNAMES,
  USERS,
  usernameKey,
  type BlockDocument,
  type ChatDocument,
  type CommentDocument,
  type MessageDocument,
  type MuteDocument,
  type NotificationDocument,
  type PostDocument,
  type ReportDocument,
  type UserDocument,
  type UsernameDocument,
} from '@orvanta/contract';
import type { CollectionRef, DocRef, DocSnapshot, DocumentStore, Timestamp } from '../platform/store';

/**
 * The app's collections, typed by the shapes the contract gives their documents: the one place
 * their paths are written. Queries then name only a shape's fields and writes give only them.
 */
export type UserData = UserDocument<Timestamp>;
export type PostData = PostDocument<Timestamp>;
export type CommentData = CommentDocument<Timestamp>;
export type ChatData = ChatDocument<Timestamp>;
export type MessageData = MessageDocument<Timestamp>;
export type NotificationData = NotificationDocument<Timestamp>;
export type ReportData = ReportDocument<Timestamp>;
export type BlockData = BlockDocument<Timestamp>;
export type MuteData = MuteDocument<Timestamp>;

export const usersRef = (store: DocumentStore): CollectionRef<UserData> => store.collection(USERS);
export const userRef = (store: DocumentStore, uid: string): DocRef<UserData> => store.doc(`${USERS}/${uid}`);

/** The reservation of a username: "usernames"/{the name in lower case}. */
export const usernameRef = (store: DocumentStore, username: string): DocRef<UsernameDocument> =>
  store.doc(`${USERNAMES}/${usernameKey(username)}`);

export const postsRef = (store: DocumentStore): CollectionRef<PostData> => store.collection(POSTS);
export const postRef = (store: DocumentStore, postId: string): DocRef<PostData> => store.doc(`${POSTS}/${postId}`);
export const commentsRef = (store: DocumentStore, postId: string): CollectionRef<CommentData> =>
  store.collection(`${POSTS}/${postId}/${COMMENTS}`);

export const chatsRef = (store: DocumentStore): CollectionRef<ChatData> => store.collection(CHATS);
export const chatRef = (store: DocumentStore, chatId: string): DocRef<ChatData> => store.doc(`${CHATS}/${chatId}`);
export const messagesRef = (store: DocumentStore, chatId: string): CollectionRef<MessageData> =>
  store.collection(`${CHATS}/${chatId}/${MESSAGES}`);

export const notificationsRef = (store: DocumentStore): CollectionRef<NotificationData> => store.collection(NOTIFICATIONS);
export const notificationRef = (store: DocumentStore, id: string): DocRef<NotificationData> => store.doc(`${NOTIFICATIONS}/${id}`);

export const reportsRef = (store: DocumentStore): CollectionRef<ReportData> => store.collection(REPORTS);

export const blocksRef = (store: DocumentStore): CollectionRef<BlockData> => store.collection(BLOCKS);
/** `blockerId`'s block of `blockedId`: one id per pair, so a block is written once. */
export const blockRef = (store: DocumentStore, blockerId: string, blockedId: string): DocRef<BlockData> =>
  store.doc(`${BLOCKS}/${blockIdOf(blockerId, blockedId)}`);
export const mutesRef = (store: DocumentStore): CollectionRef<MuteData> => store.collection(MUTES);
export const muteRef = (store: DocumentStore, muterId: string, mutedId: string): DocRef<MuteData> =>
  store.doc(`${MUTES}/${muteIdOf(muterId, mutedId)}`);

/** The user document holding `username` (compared in lower case, as stored); null when nobody has it. */
export async function findUserByUsername(store: DocumentStore, username: string): Promise<DocSnapshot | null> {
  const holders = await usersRef(store).where('username', '==', username.toLowerCase()).limit(1).get();
  return holders.docs[0] ?? null;
}
