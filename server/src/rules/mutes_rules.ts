import { muteIdOf, type MuteDocument } from '@orvanta/contract';
import { memberChoiceRules } from './member_choice_rules';

const field = (name: keyof MuteDocument) => name;

/** "mutes"/{muter}_{muted}: the muter's app hides what the muted member writes; nothing is refused. */
export const mutesRules = memberChoiceRules({
  what: 'a mute',
  ownerField: field('muterId'),
  memberField: field('mutedId'),
  usernameField: field('mutedUsername'),
  idOf: muteIdOf,
  memberReads: false,
});
