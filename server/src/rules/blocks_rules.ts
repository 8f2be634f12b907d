import { blockIdOf, type BlockDocument } from '@orvanta/contract';
import { memberChoiceRules } from './member_choice_rules';

const field = (name: keyof BlockDocument) => name;

/**
 * "blocks"/{blocker}_{blocked}: what other collections' rules look up to refuse a blocked member.
 * The blocked member reads the blocks of it, so that its app hides the blocker's posts too.
 */
export const blocksRules = memberChoiceRules({
  what: 'a block',
  ownerField: field('blockerId'),
  memberField: field('blockedId'),
  usernameField: field('blockedUsername'),
  idOf: blockIdOf,
  memberReads: true,
});
