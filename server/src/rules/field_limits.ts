/** The longest texts and lists each collection's fields may hold, in UTF-16 code units. */
export const FIELD_LIMITS = {
  postText: 1000,
  postImages: 10,
  commentText: 1000,
  messageText: 2000,
  bio: 150,
  username: 50,
  displayName: 100,
  email: 320,
  /** 50 code units of the comment or message and "...". */
  notificationMessage: 53,
  pictureAddress: 2048,
} as const;
