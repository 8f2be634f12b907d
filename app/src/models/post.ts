import type { DocSnapshot, DocumentData } from '../platform/store';
import { currentMemberId } from './current_member';
import {
  integerOr,
  optionalListAsTexts,
  optionalText,
  optionalTextList,
  optionalTime,
  requiredTime,
  textOr,
  timeOrNow,
} from './document_fields';

export interface PostFields {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly authorAvatarUrl: string | null;
  readonly text: string | null;
  /** null when the document has no list; an empty list is kept as one. */
  readonly imageUrls: readonly string[] | null;
  readonly createdAt: Date;
  readonly likes: number;
  readonly comments: number;
  readonly likedBy: readonly string[];
  /** When the author last edited it; null (or left out) for a post never edited. */
  readonly editedAt?: Date | null;
  /** One to each photo ("" for none); left out, no photo has one. */
  readonly imageDescriptions?: readonly string[];
}

/** A post as read from its document; immutable, changed only by building a new one. */
export class Post implements PostFields {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly authorAvatarUrl: string | null;
  readonly text: string | null;
  readonly imageUrls: readonly string[] | null;
  readonly createdAt: Date;
  readonly likes: number;
  readonly comments: number;
  readonly likedBy: readonly string[];
  readonly editedAt: Date | null;
  /** One to each photo of `imageUrls`, "" where the author gave none. */
  readonly imageDescriptions: readonly string[];

  constructor(fields: PostFields) {
    this.id = fields.id;
    this.authorId = fields.authorId;
    this.authorName = fields.authorName;
    this.authorAvatarUrl = fields.authorAvatarUrl;
    this.text = fields.text;
    this.imageUrls = fields.imageUrls === null ? null : Object.freeze([...fields.imageUrls]);
    this.createdAt = new Date(fields.createdAt.getTime());
    this.likes = fields.likes;
    this.comments = fields.comments;
    this.likedBy = Object.freeze([...fields.likedBy]);
    this.editedAt = fields.editedAt ? new Date(fields.editedAt.getTime()) : null;
    this.imageDescriptions = Object.freeze((this.imageUrls ?? []).map((_, index) => fields.imageDescriptions?.[index] ?? ''));
    Object.freeze(this);
  }

  /** Reads a post document; fails on a missing document or a field of the wrong kind. */
  static fromFirestore(snapshot: DocSnapshot): Post {
    return readPost(snapshot, STRICT);
  }

  /**
   * The second chance the post lists give a document `fromFirestore` refused: photo addresses
   * are taken in their text form and a missing author reads as "unknown", but the document
   * must carry a real publication time.
   */
  static fromFirestoreLenient(snapshot: DocSnapshot): Post {
    return readPost(snapshot, LENIENT);
  }

  /** The same post with its like count and likers replaced. */
  copyWith(changes: { readonly likes?: number; readonly likedBy?: readonly string[] }): Post {
    return new Post({ ...this, likes: changes.likes ?? this.likes, likedBy: changes.likedBy ?? this.likedBy });
  }

  /** Whether the signed-in member wrote this post; false while nobody is signed in. */
  get isCurrentUserAuthor(): boolean {
    const memberId = currentMemberId();
    return memberId !== null && memberId === this.authorId;
  }
}

/** Where the two ways of reading a post document differ. */
interface PostReading {
  readonly missingAuthorId: string;
  readonly imageUrls: (data: DocumentData, key: string) => string[] | null;
  readonly createdAt: (data: DocumentData, key: string) => Date;
}

const STRICT: PostReading = { missingAuthorId: '', imageUrls: optionalTextList, createdAt: timeOrNow };
const LENIENT: PostReading = { missingAuthorId: 'unknown', imageUrls: optionalListAsTexts, createdAt: requiredTime };

/** Each member once, in the order of their first like. */
export function uniqueLikers(likedBy: readonly string[]): string[] {
  return [...new Set(likedBy)];
}

function readPost(snapshot: DocSnapshot, reading: PostReading): Post {
  const data = snapshot.data();
  if (!snapshot.exists || data === undefined) throw new Error(`Post ${snapshot.id} does not exist`);
  const storedLikers = optionalTextList(data, 'likedBy') ?? [];
  // Older writers could list a member twice and count both; each member counts once.
  const likedBy = uniqueLikers(storedLikers);
  const likes = integerOr(data, 'likes', 0);
  return new Post({
    id: snapshot.id,
    authorId: textOr(data, 'authorId', reading.missingAuthorId),
    authorName: textOr(data, 'authorName', 'Unknown User'),
    authorAvatarUrl: optionalText(data, 'authorAvatarUrl'),
    text: optionalText(data, 'text'),
    imageUrls: reading.imageUrls(data, 'imageUrls'),
    createdAt: reading.createdAt(data, 'createdAt'),
    likes: likedBy.length < storedLikers.length ? likedBy.length : likes,
    comments: integerOr(data, 'comments', 0),
    likedBy,
    editedAt: optionalTime(data, 'editedAt'),
    // Posts written before photos could be described have none; a malformed list describes nothing.
    imageDescriptions: optionalListAsTexts(data, 'imageDescriptions') ?? [],
  });
}

export interface CommentFields {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly authorAvatarUrl: string | null;
  readonly text: string;
  readonly createdAt: Date;
}

/** A comment under a post; immutable. */
export class Comment implements CommentFields {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly authorAvatarUrl: string | null;
  readonly text: string;
  readonly createdAt: Date;

  constructor(fields: CommentFields) {
    this.id = fields.id;
    this.authorId = fields.authorId;
    this.authorName = fields.authorName;
    this.authorAvatarUrl = fields.authorAvatarUrl;
    this.text = fields.text;
    this.createdAt = new Date(fields.createdAt.getTime());
    Object.freeze(this);
  }

  /** Reads a comment document's data; fails on a field of the wrong kind. */
  static fromFirestore(data: DocumentData, id: string): Comment {
    // Replies are not kept, but a malformed parent link still marks a malformed comment.
    optionalText(data, 'parentId');
    return new Comment({
      id,
      authorId: textOr(data, 'authorId', ''),
      authorName: textOr(data, 'authorName', 'Unknown User'),
      authorAvatarUrl: optionalText(data, 'authorAvatarUrl'),
      text: textOr(data, 'text', ''),
      createdAt: timeOrNow(data, 'createdAt'),
    });
  }

  /** Whether the signed-in member wrote this comment; false while nobody is signed in. */
  get isCurrentUserAuthor(): boolean {
    const memberId = currentMemberId();
    return memberId !== null && memberId === this.authorId;
  }
}
