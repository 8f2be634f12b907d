import type { WireData } from '@orvanta/contract';
import { requireMember } from './callers';
import type { CollectionRules, DocumentChange } from './collection_rules';
import { checkNewDocument, isDocumentId, type Schema } from './fields';
import { refuse } from './refusal';

/** How a collection of one member's choices about others (blocks, mutes) names its fields. */
export interface MemberChoice {
  /** "a block", "a mute". */
  what: string;
  /** The field of the member who chose, which starts the id. */
  ownerField: string;
  /** The field of the member chosen, which ends the id. */
  memberField: string;
  /** The chosen member's username, copied from its user document. */
  usernameField: string;
  idOf(ownerId: string, memberId: string): string;
  /** Whether the member chosen reads the choices of it too (a blocked member's app hides the blocker). */
  memberReads: boolean;
}

/**
 * "{collection}"/{owner uid}_{member uid}: the owner alone writes and deletes its choices; the
 * owner reads and lists them, and so does the member chosen when `memberReads`. A read is
 * judged by the id, not by what is stored, so whoever may not read a choice cannot even learn
 * whether it exists. A choice is written once and never changed.
 */
export function memberChoiceRules(choice: MemberChoice): CollectionRules {
  const ownId = (id: string, uid: string) => id.startsWith(`${uid}_`);
  const readable = (id: string, uid: string) => ownId(id, uid) || (choice.memberReads && id.endsWith(`_${uid}`));
  const readers = choice.memberReads ? [choice.ownerField, choice.memberField] : [choice.ownerField];
  return {
    read(caller, doc) {
      const { uid } = requireMember(caller);
      if (!readable(doc.id, uid)) refuse(`${choice.what} is read only by ${choice.memberReads ? 'the two members it names' : 'its owner'}`);
    },

    list(caller, query) {
      const { uid } = requireMember(caller);
      const own = query.filters.some((filter) => readers.includes(filter.field) && filter.op === '==' && filter.value === uid);
      if (!own) refuse(`list by ${readers.map((field) => `"${field}"`).join(' or ')} equal to your own id`);
    },

    async write({ ref, before, after }: DocumentChange, commit) {
      const { uid } = requireMember(commit.caller);
      if (!ownId(ref.id, uid)) refuse(`only its owner writes ${choice.what}`);
      if (after === null) return;
      if (before !== null) refuse(`${choice.what} is not changed`);
      const schema: Schema = {
        [choice.ownerField]: (value) => value === uid,
        [choice.memberField]: (value) => isDocumentId(value) && value !== uid,
        [choice.usernameField]: (value) => typeof value === 'string',
        createdAt: commit.isCommitTime,
      };
      const data = after as WireData;
      checkNewDocument(choice.what, data, schema);
      const memberId = data[choice.memberField] as string;
      if (ref.id !== choice.idOf(uid, memberId)) refuse(`${choice.what} is written under the id "{your id}_{their id}"`);
      const member = await commit.settledDataAfter(`users/${memberId}`);
      if (member === null || member.username !== data[choice.usernameField]) {
        refuse(`${choice.what}: "${choice.usernameField}" must be the username of a member who exists`);
      }
    },
  };
}
