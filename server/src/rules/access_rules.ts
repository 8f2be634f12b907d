/*
 * Routes each storage operation to the rules of the collection its path names, and lets those
 * rules refuse it by throwing. Reads, lists and commits first resolve the path through `placeOf`,
 * so a path outside the two maps is refused before any collection's rules run. A commit's effects
 * are judged together against one `CommitState`, while `view` refuses nothing and only picks which
 * fields are shown.
 */
import type { Caller } from '../auth/caller';
import { FULL_VIEW, type DocumentView, type PolicyReader, type QueryShape, type StorePolicy, type WriteEffect } from '../store/policy';
import type { WireData } from '@orvanta/contract';
import { UNSHARED } from '../rate/member_shares';
import { requireMember } from './callers';
import { blocksRules } from './blocks_rules';
import { chatsRules } from './chats_rules';
import type { CollectionRules, DocumentRef } from './collection_rules';
import { commentsRules } from './comments_rules';
import { CommitState, type RulesContext } from './commit_state';
import { messagesRules } from './messages_rules';
import { moderationActionsRules } from './moderation_actions_rules';
import { mutesRules } from './mutes_rules';
import { notificationsRules } from './notifications_rules';
import { postsRules } from './posts_rules';
import { refuse } from './refusal';
import { reportsRules } from './reports_rules';
import { usersRules } from './users_rules';
import { usernamesRules } from './usernames_rules';
import { notificationLimit, type RulesSettings } from './rules_settings';

const TOP_LEVEL = new Map<string, CollectionRules>([
  ['users', usersRules],
  ['posts', postsRules],
  ['chats', chatsRules],
  ['notifications', notificationsRules],
  ['reports', reportsRules],
  ['moderationActions', moderationActionsRules],
  ['usernames', usernamesRules],
  ['blocks', blocksRules],
  ['mutes', mutesRules],
]);

/** Collections below a document: "posts"/{id}/"comments", "chats"/{id}/"messages". */
const NESTED = new Map<string, { name: string; rules: CollectionRules }>([
  ['posts', { name: 'comments', rules: commentsRules }],
  ['chats', { name: 'messages', rules: messagesRules }],
]);

interface Place {
  rules: CollectionRules;
  parentId: string | null;
}

/** The rules of the collection at `segments`; null for a collection the app does not have. */
function placeOf(segments: readonly string[], length: number): Place | null {
  // `length` counts the segments that name the collection, not the whole path: for
  // "posts/p1/comments/c1" `documentAt` passes 3 of the 4, so the trailing id is never looked at
  // here.
  if (length === 1) {
    const rules = TOP_LEVEL.get(segments[0]);
    return rules ? { rules, parentId: null } : null;
  }
  if (length === 3) {
    const nested = NESTED.get(segments[0]);
    // The nested name must belong to that parent: "posts/p1/comments" gives the comments rules
    // with parentId "p1", while "posts/p1/messages" gives null.
    return nested && nested.name === segments[2] ? { rules: nested.rules, parentId: segments[1] } : null;
  }
  // Even lengths end up here, so a document path given as a collection, or the reverse, is
  // refused, as is anything nested deeper.
  return null;
}

function collectionAt(collectionPath: string): Place {
  const segments = collectionPath.split('/');
  const place = placeOf(segments, segments.length);
  if (!place) refuse(`there is no collection "${collectionPath}"`);
  return place;
}

function documentAt(path: string): { place: Place; ref: DocumentRef } {
  const segments = path.split('/');
  const place = placeOf(segments, segments.length - 1);
  if (!place) refuse(`there is no document "${path}"`);
  return { place, ref: { path, id: segments[segments.length - 1], parentId: place.parentId } };
}

async function checkCommit(
  context: RulesContext,
  caller: Caller | null,
  effects: readonly WriteEffect[],
  reader: PolicyReader,
  commitTime: string,
): Promise<void> {
  // One state for the whole commit lets a rule see the other effects: a new comment is accepted
  // only if the same commit raises its post's counter.
  const commit = new CommitState(caller, commitTime, effects, reader, context);
  for (const { path, before, after } of effects) {
    const { place, ref } = documentAt(path);
    // Deleting what is already gone changes nothing and shows nothing.
    if (before === null && after === null) {
      // Even a delete without effect needs a member, and its path has already had to name a known
      // collection.
      requireMember(caller);
      continue;
    }
    // Effects are judged one after another in their given order; the first refusal throws and ends
    // the whole check.
    await place.rules.write({ ref, before, after }, commit);
  }
}

/**
 * The access rules of every collection: each operation is checked here before it touches
 * storage, and anything no collection's rules allow is refused with `permission-denied`.
 */
export function createAccessRules(settings: RulesSettings, budgets?: Omit<RulesContext, 'settings'>): StorePolicy {
  // Built once per call, not per commit, so every commit checked by these rules shares the same
  // notification budget.
  const context: RulesContext = { settings, ...(budgets ?? { notifications: notificationLimit(settings), shares: UNSHARED }) };
  return {
    readDocument(caller: Caller | null, path: string, data: WireData | null, reader: PolicyReader) {
      const { place, ref } = documentAt(path);
      return place.rules.read(caller, ref, data, reader);
    },

    listDocuments(caller: Caller | null, query: QueryShape, reader: PolicyReader) {
      const place = collectionAt(query.collectionPath);
      return place.rules.list(caller, query, place.parentId, reader);
    },

    commit: (caller, effects, reader, commitTime) => checkCommit(context, caller, effects, reader, commitTime),

    view(caller: Caller | null, collectionPath: string, documentPath?: string): DocumentView {
      const segments = collectionPath.split('/');
      const rules = placeOf(segments, segments.length)?.rules;
      if (rules?.view === undefined) return FULL_VIEW;
      // Cuts the collection path and its slash: "users/u1" under "users" leaves "u1". Without a
      // document path the rules get undefined, which marks a list.
      return rules.view(caller, documentPath === undefined ? undefined : documentPath.slice(collectionPath.length + 1));
    },
  };
}
