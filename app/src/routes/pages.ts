import type { ChatScreenArguments } from './route_arguments';
import { generateRoute, type RouteLocation } from './route_generator';
import { GeneratedRouteNames, RouteNames } from './route_names';
import { keepPageArguments } from './page_arguments';

/** A post record as the detail page needs it to have an address of its own. */
export interface PostDetailPageValues<PostRecord extends { readonly id: string }> {
  post?: PostRecord;
  postId?: string;
}

/** A post to edit: the record when the opener has it, and what to tell the opener once saved. */
export interface EditPostPageValues<PostRecord extends { readonly id: string }> {
  post: PostRecord;
  onSaved?: (saved: PostRecord) => void;
}

export const POST_DETAIL_PATH = '/posts/:postId';
export const EDIT_POST_PATH = '/posts/:postId/edit';
export const ACCOUNT_PATH = '/account';

function named(name: string, args?: Record<string, unknown>): RouteLocation {
  const location = generateRoute(name, args);
  if (!location) throw new Error(`No route named "${name}"`);
  return location;
}

/** Pages opened directly, with a record or ids rather than by name; each has an address. */
export const Pages = {
  home: (): RouteLocation => named(RouteNames.home),
  login: (): RouteLocation => named(RouteNames.login),
  settings: (): RouteLocation => named(RouteNames.settings),
  helpSupport: (): RouteLocation => named(RouteNames.helpSupport),
  privacyPolicy: (): RouteLocation => named(RouteNames.privacyPolicy),
  moderation: (): RouteLocation => named(RouteNames.moderation),
  /** The member's own account, opened from the settings. */
  account: (): RouteLocation => ({ path: ACCOUNT_PATH, state: {} }),
  chat: (args: ChatScreenArguments): RouteLocation => named(GeneratedRouteNames.chatScreen, { ...args }),
  /** The post detail page, given the record (shown at once) or only its id (loaded). */
  postDetail<PostRecord extends { readonly id: string }>(values: PostDetailPageValues<PostRecord>): RouteLocation {
    const postId = values.post?.id ?? values.postId;
    if (!postId) throw new Error('The post detail page needs a post or a post id');
    return { path: `/posts/${encodeURIComponent(postId)}`, state: { pageKey: keepPageArguments(values) } };
  },
  /** The create-post screen holding one of the member's own posts to edit. */
  editPost<PostRecord extends { readonly id: string }>(values: EditPostPageValues<PostRecord>): RouteLocation {
    return { path: `/posts/${encodeURIComponent(values.post.id)}/edit`, state: { pageKey: keepPageArguments(values) } };
  },
};
