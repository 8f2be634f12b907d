// What the member reads when blocking and muting another member, and on the lists of both.

export const blockLabel = (username: string) => `Block @${username}`;
export const unblockLabel = (username: string) => `Unblock @${username}`;
export const muteLabel = (username: string) => `Mute @${username}`;
export const unmuteLabel = (username: string) => `Unmute @${username}`;

/** The confirmation a block asks for: it says what the block does. */
export function blockConfirmation(username: string) {
  return {
    title: `Block @${username}?`,
    message:
      `@${username} will not be able to message you, comment on or like your posts, or see your profile and posts. ` +
      "You will no longer see their posts, comments, chats or notifications. You can unblock them under \"Blocked members\" on the Account screen.",
    confirmLabel: 'Block',
  };
}

export const DONE_TEXTS = {
  block: (username: string) => `@${username} is blocked`,
  unblock: (username: string) => `@${username} is unblocked`,
  mute: (username: string) => `@${username} is muted: their posts and notifications are hidden`,
  unmute: (username: string) => `@${username} is unmuted`,
};

/**
 * Keyed like `DONE_TEXTS`, with the reason as a second argument. The caller turns the caught error
 * into text first, so these functions only place it after the colon.
 */
export const FAILED_TEXTS = {
  block: (username: string, reason: string) => `Failed to block @${username}: ${reason}`,
  unblock: (username: string, reason: string) => `Failed to unblock @${username}: ${reason}`,
  mute: (username: string, reason: string) => `Failed to mute @${username}: ${reason}`,
  unmute: (username: string, reason: string) => `Failed to unmute @${username}: ${reason}`,
};

export const LIST_TEXTS = {
  blockedTitle: 'Blocked members',
  blockedEmpty: 'You have not blocked anyone.',
  mutedTitle: 'Muted members',
  mutedEmpty: 'You have not muted anyone.',
  unblock: 'Unblock',
  unmute: 'Unmute',
  // A single message covers both lists, so it names blocked and muted members together.
  failed: (reason: string) => `Failed to load your blocked and muted members: ${reason}`,
};
