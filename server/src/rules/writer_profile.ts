import type { WireData } from '@orvanta/contract';
import type { CommitState } from './commit_state';
import { refuse } from './refusal';

/** Where posts and comments keep their author's name and photo. */
export const AUTHOR_FIELDS = { name: 'authorName', avatar: 'authorAvatarUrl' };

/** The name and photo a member's user document lends to what the member writes. */
export interface WriterProfile {
  name: string;
  avatar: string | null;
}

/** As the app copies them: "username" (`missingName` without one) and "profileImage" or null. */
export async function writerProfile(uid: string, commit: CommitState, missingName: string): Promise<WriterProfile> {
  const user = await commit.dataAfter(`users/${uid}`);
  return {
    name: typeof user?.username === 'string' ? user.username : missingName,
    avatar: typeof user?.profileImage === 'string' ? user.profileImage : null,
  };
}

/** Names shown to others are the writer's own: `nameField` and `avatarField` copy the writer's user document. */
export async function checkWriterProfile(
  what: string,
  after: WireData,
  fields: { name: string; avatar: string },
  commit: CommitState,
  missingName: string,
): Promise<void> {
  const { uid } = commit.caller ?? refuse('sign in first');
  const own = await writerProfile(uid, commit, missingName);
  if (after[fields.name] !== own.name) refuse(`${what}: "${fields.name}" must be the writer's username as the user document holds it`);
  if (after[fields.avatar] !== own.avatar) refuse(`${what}: "${fields.avatar}" must be the writer's "profileImage" as the user document holds it`);
}
