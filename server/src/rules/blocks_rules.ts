import { blockIdOf, type BlockDocument } from '@orvanta/contract';
import { memberChoiceRules } from './member_choice_rules';

const field = (name: keyof BlockDocument) => name;

/** "blocks"/{blocker}_{blocked}: what other collections' rules look up to refuse a blocked member. */
export const blocksRules = memberChoiceRules({
  what: 'a block',
  ownerField: field('blockerId'),
  memberField: field('blockedId'),
  usernameField: field('blockedUsername'),
  idOf: blockIdOf,
});
