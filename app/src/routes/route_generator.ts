import { readChatScreenArguments, readUserProfileArguments, type RouteArguments } from './route_arguments';
import { GeneratedRouteNames, isTableRouteName } from './route_names';

/** Where a route name leads: the page address, and what travels with it in the history entry. */
export interface RouteLocation {
  path: string;
  state: NavigationState;
}

/** What a history entry carries besides its address. */
export interface NavigationState {
  /** The argument map of a generated route. */
  arguments?: RouteArguments;
  /** The key of a direct page's values kept in memory (see page_arguments.ts). */
  pageKey?: string;
}

export const CHAT_SCREEN_PATH = `${GeneratedRouteNames.chatScreen}/:chatId`;
export const USER_PROFILE_PATH = `${GeneratedRouteNames.userProfile}/:userId`;

/**
 * Resolves a route name with its arguments; null when the name has no route. The generated
 * routes put their key value in the address so that two of them are two distinct pages.
 */
export function generateRoute(name: string, args?: RouteArguments): RouteLocation | null {
  if (isTableRouteName(name)) return { path: name, state: {} };
  if (name === GeneratedRouteNames.chatScreen) {
    const chat = readChatScreenArguments(args);
    if (!chat) throw new Error('The route "/chatscreen" needs the texts "chatId", "receiverId" and "receiverName"');
    return { path: `${GeneratedRouteNames.chatScreen}/${encodeURIComponent(chat.chatId)}`, state: { arguments: { ...chat } } };
  }
  if (name === GeneratedRouteNames.userProfile) {
    const profile = readUserProfileArguments(args);
    if (!profile) throw new Error('The route "/user-profile" takes a map with an optional text "userId"');
    const path = profile.userId === null ? name : `${name}/${encodeURIComponent(profile.userId)}`;
    return { path, state: { arguments: { ...profile } } };
  }
  return null;
}
