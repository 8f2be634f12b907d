import type { UnreferencedPictureRemoval } from '../images/deleted_post_pictures';
import type { DocumentEngine } from '../store/engine';
import { USERNAMES, usernameKey, type WireValue } from '@orvanta/contract';
import { CascadeWrites } from './cascade_writes';
import { MemberDocuments } from './member_documents';

/** What the cascade needs beyond the store: the pictures and the account itself. */
export interface CascadeServices {
  store: DocumentEngine;
  /** Has the stored pictures at these addresses removed once no document refers to them. */
  removeUnreferencedPictures: UnreferencedPictureRemoval;
  accountExists(uid: string): Promise<boolean>;
  /** The addresses of every picture the member uploaded that is still stored. */
  uploadsOf(uid: string): Promise<string[]>;
  /** Removes the account with its sessions and links. */
  deleteAccount(uid: string): Promise<void>;
}

/** Whose account goes, and the profile photo it had when its deletion was asked for. */
export interface DeletionRequest {
  uid: string;
  /** Removed as well, in case a run stopped after the user document forgot it. */
  photo: string | null;
}

/** The steps of an account's deletion, in the order they run. */
export const CASCADE_STEPS = ['posts', 'comments', 'likes', 'notifications', 'messages', 'blocks and mutes', 'profile picture', 'account'] as const;
export type CascadeStep = (typeof CASCADE_STEPS)[number];

function addresses(value: WireValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Removes everything a member left, safest first: their posts (with the comments under them and
 * their pictures), their comments elsewhere, their likes, notifications to and from them, their
 * chat messages, their blocks and mutes and the others' of them (which hold their name), their
 * profile photo, and last the user document and the account. Every step
 * finds what is left of its part afresh, so a cascade stopped anywhere finishes when run again.
 * `afterStep` is told each step done.
 */
export async function runDeletionCascade(
  services: CascadeServices,
  { uid, photo: photoAsked }: DeletionRequest,
  afterStep: (step: CascadeStep) => Promise<void> | void = () => {},
): Promise<void> {
  const { store } = services;
  const member = new MemberDocuments(store, uid);
  const writes = new CascadeWrites(store);

  const steps: Record<CascadeStep, () => Promise<void>> = {
    async posts() {
      for await (const post of member.posts()) {
        // The comments go first and the post last, so a stop in between leaves the post to find
        // again. Its photos follow it as every deleted post's do (see deleted_post_pictures).
        await writes.deleteEvery(member.commentsUnder(post.id), [post.path]);
      }
    },
    async comments() {
      for await (const comment of member.comments()) await writes.deleteCommentOf(`posts/${comment.postId}`, comment.path);
    },
    async likes() {
      for await (const post of member.likedPosts()) await writes.removeLike(post.path, uid);
    },
    async notifications() {
      await writes.deleteEvery(member.notificationsTo());
      await writes.deleteEvery(member.notificationsFrom());
    },
    async messages() {
      for await (const chat of member.chats()) {
        const others = addresses(chat.data.participants).filter((participant) => participant !== uid);
        const stillUsed = others.length > 0 && (await Promise.all(others.map((other) => services.accountExists(other)))).some(Boolean);
        if (!stillUsed) {
          await writes.deleteEvery(member.messagesIn(chat.id), [chat.path]);
          continue;
        }
        await writes.deleteEvery(member.messagesSentIn(chat.id));
        const [latest] = await store.queryAsServer({
          collection: `${chat.path}/messages`,
          orderBy: { field: 'timestamp', direction: 'desc' },
          limit: 1,
        });
        await writes.leaveChat(
          chat.path,
          uid,
          latest?.data ? { id: latest.id, path: `${chat.path}/messages/${latest.id}`, data: latest.data, version: latest.version } : null,
        );
      }
    },
    async 'blocks and mutes'() {
      await writes.deleteEvery(member.blocks('by'));
      await writes.deleteEvery(member.blocks('of'));
      await writes.deleteEvery(member.mutes('by'));
      await writes.deleteEvery(member.mutes('of'));
    },
    async 'profile picture'() {
      const user = await member.user();
      const photo = user?.data.profileImage;
      if (user !== null && typeof photo === 'string') await writes.clearProfileImage(user.path);
      // With it go any other uploads of theirs that nothing shows (a run stopped after a post's
      // deletion, pictures never posted).
      const photos = new Set(
        [photoAsked, typeof photo === 'string' ? photo : null, ...(await services.uploadsOf(uid))].filter((address) => address !== null),
      );
      if (photos.size > 0) await services.removeUnreferencedPictures([...photos]);
    },
    async account() {
      // The name is free again once its holder is gone.
      const username = (await member.user())?.data.username;
      const reservation = typeof username === 'string' ? `${USERNAMES}/${usernameKey(username)}` : null;
      const held = reservation !== null && (await store.getAsServer(reservation)).data?.uid === uid;
      await writes.deleteAll(held ? [`users/${uid}`, reservation] : [`users/${uid}`]);
      await services.deleteAccount(uid);
    },
  };

  for (const step of CASCADE_STEPS) {
    await steps[step]();
    await afterStep(step);
  }
}
