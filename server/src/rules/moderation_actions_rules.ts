import type { CollectionRules } from './collection_rules';
import { requireModerator } from './moderators';
import { refuse } from './refusal';

/**
 * "moderationActions"/{id}: the audit of what moderators did. Only moderators read it; the
 * server writes each entry in the commit of the action itself, so no client writes one.
 */
export const moderationActionsRules: CollectionRules = {
  read(caller) {
    requireModerator(caller);
  },

  list(caller) {
    requireModerator(caller);
  },

  write() {
    refuse('moderation actions are recorded by the server');
  },
};
