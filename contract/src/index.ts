// What the app and the server must agree on, in one place.
export * from './account';
export * from './app_config';
export * from './email_domains';
export * from './moderation_api';
export * from './protocol';
export * from './result_changes';
export * from './store_error_code';
export * from './collections/blocks';
export * from './collections/chats';
export * from './collections/comments';
export * from './collections/moderation_actions';
export * from './collections/mutes';
export * from './collections/notifications';
export * from './collections/posts';
export * from './collections/reports';
export * from './collections/users';
