import type { Caller } from '../auth/caller';
import { FULL_VIEW, type DocumentView, type QueryShape } from '../store/policy';
import { MAX_BIO_LENGTH, MAX_DISPLAY_NAME_LENGTH, MAX_EMAIL_LENGTH, MAX_STORED_USERNAME_LENGTH, PUBLIC_USER_FIELDS, type UserDocument, type WireData } from '@orvanta/contract';
import { isMember, requireMember } from './callers';
import type { CollectionRules, DocumentChange } from './collection_rules';
import type { CommitState } from './commit_state';
import { checkChangedFields, isBoolean, oneOf, textUpTo, type SchemaOf } from './fields';
import { refuseIfBlockedBy } from './blocking';
import { refuse } from './refusal';
import { usernameReservationPath } from './usernames_rules';
import type { PolicyReader } from '../store/policy';

const PUBLIC_FIELDS = new Set<string>(PUBLIC_USER_FIELDS);

function publicFields(data: WireData): WireData {
  let hidden = false;
  for (const field in data) {
    if (!PUBLIC_FIELDS.has(field)) {
      hidden = true;
      break;
    }
  }
  if (!hidden) return data;
  const shown: WireData = {};
  for (const field in data) if (PUBLIC_FIELDS.has(field)) shown[field] = data[field];
  return shown;
}

/** All that the username check before sign-in may learn. */
function usernameOnly(data: WireData): WireData {
  const keys = Object.keys(data);
  if (keys.length === 0 || (keys.length === 1 && keys[0] === 'username')) return data;
  return Object.hasOwn(data, 'username') ? { username: data.username } : {};
}

const MEMBER_VIEW: DocumentView = { key: 'member', redact: (_path, data) => publicFields(data) };
const USERNAME_VIEW: DocumentView = { key: 'username', redact: (_path, data) => usernameOnly(data) };

/** In a member's query results, the member's own document keeps every field. */
function memberQueryView(uid: string): DocumentView {
  const own = `users/${uid}`;
  return { key: `member:${uid}`, redact: (path, data) => (path === own ? data : publicFields(data)) };
}

/**
 * A filter, an order or a cursor on a field the caller may not see would tell its values apart
 * (ordering by "email" and paging with a cursor spells out every address), so queries use only
 * the fields every member sees.
 */
function checkQueriedFields(query: QueryShape): void {
  const fields = [...query.filters.map((filter) => filter.field), ...(query.orderBy ? [query.orderBy.field] : [])];
  const hidden = fields.find((field) => !PUBLIC_FIELDS.has(field));
  if (hidden !== undefined) refuse(`queries on users may not filter or order by "${hidden}", which members do not see of each other`);
}

/** The query of the username check: one equality on "username", at most one document. */
function isUsernameCheck(query: QueryShape): boolean {
  if (query.filters.length !== 1 || query.orderBy !== null || query.startAfter !== null) return false;
  const [filter] = query.filters;
  return filter.field === 'username' && filter.op === '==' && typeof filter.value === 'string' && (query.limit === null || query.limit === 1);
}

function userSchema(uid: string, commit: CommitState): SchemaOf<UserDocument> {
  return {
    uid: (value) => value === uid,
    email: (value) => value === null || textUpTo(MAX_EMAIL_LENGTH)(value),
    username: (value) => typeof value === 'string' && value !== '' && value.length <= MAX_STORED_USERNAME_LENGTH,
    displayName: textUpTo(MAX_DISPLAY_NAME_LENGTH),
    bio: textUpTo(MAX_BIO_LENGTH),
    // An empty address is no photo, as the readers take it.
    profileImage: (value) => value === null || value === '' || commit.isPictureAddress(value),
    emailVerified: isBoolean,
    provider: oneOf('email', 'google'),
    createdAt: commit.isCommitTime,
    updatedAt: commit.isCommitTime,
    verificationSentAt: commit.isCommitTime,
    verifiedAt: commit.isCommitTime,
    lastLoginAt: commit.isCommitTime,
  };
}

/** A query naming one member by "uid" or "username" is refused to a member that one blocked. */
async function checkNamedMember(uid: string, query: QueryShape, reader: PolicyReader): Promise<void> {
  for (const filter of query.filters) {
    if (filter.op !== '==' || typeof filter.value !== 'string') continue;
    if (filter.field === 'uid') await refuseIfBlockedBy(reader, filter.value, uid, 'the profile');
    if (filter.field === 'username') {
      const holder = await reader.peek(usernameReservationPath(filter.value));
      if (typeof holder?.uid === 'string') await refuseIfBlockedBy(reader, holder.uid, uid, 'the profile');
    }
  }
}

/**
 * "users"/{uid}: members read every member's document but those of members who blocked them;
 * each member writes only its own, also before the address is verified (registration writes it
 * first). Nobody deletes one.
 */
export const usersRules: CollectionRules = {
  read(caller, doc, data, reader) {
    if (caller?.uid === doc.id) return;
    const { uid } = requireMember(caller);
    if (data !== null) return refuseIfBlockedBy(reader, doc.id, uid, 'the profile');
  },

  list(caller, query, _parentId, reader) {
    if (!isMember(caller)) {
      if (!isUsernameCheck(query)) refuse('before sign-in only the username check may look for members');
      return checkQueriedFields(query);
    }
    checkQueriedFields(query);
    return checkNamedMember(caller.uid, query, reader);
  },

  async write({ ref, before, after }: DocumentChange, commit) {
    if (commit.caller?.uid !== ref.id) refuse('members write only their own user document');
    if (after === null) refuse('user documents are not deleted');
    checkChangedFields('a user document', before, after, userSchema(ref.id, commit));
    if (before !== null && Object.hasOwn(before, 'username') && before.username !== after.username) {
      refuse('the username cannot be changed');
    }
    if (typeof after.username === 'string' && after.username !== before?.username) {
      const reservation = await commit.dataAfter(usernameReservationPath(after.username));
      if (reservation?.uid !== ref.id) refuse(`the username "${after.username}" is taken, or not reserved in the same commit`);
    }
    if (after.emailVerified === true && before?.emailVerified !== true && !isMember(commit.caller)) {
      refuse('the address is not verified');
    }
  },

  view(caller: Caller | null, documentId) {
    if (documentId !== undefined && caller?.uid === documentId) return FULL_VIEW;
    if (!isMember(caller)) return USERNAME_VIEW;
    return documentId === undefined ? memberQueryView(caller.uid) : MEMBER_VIEW;
  },
};
