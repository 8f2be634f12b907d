export { createModeration, type Moderation, type SuspendedMember } from './moderation_client';
