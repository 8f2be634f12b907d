/*
 * Builds the flat list of routes that ties each address to its page. Addresses from routeTable get
 * the element their build function returns, while the others are written out because their pages
 * read arguments or address parameters first. An unknown address leads to "/".
 */
import type { ReactElement } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { ChatRoutePage, EditPostRoutePage, PostDetailRoutePage, UserProfileRoutePage } from './generated_pages';
import { ACCOUNT_PATH, EDIT_POST_PATH, POST_DETAIL_PATH } from './pages';
import { CHAT_SCREEN_PATH, USER_PROFILE_PATH } from './route_generator';
import { GeneratedRouteNames } from './route_names';
import { RootScreen } from './root_screen';
import { routeTable } from './route_table';
import { Screens } from './screens';

/** Every page address the app answers, for the router outlet. */
export function appRoutes(): ReactElement[] {
  // Each path doubles as the React key, so a routeTable name must not repeat a path written out
  // here. The final redirect replaces the history entry, so Back does not return to the unknown
  // address.
  return [
    <Route key="/" path="/" element={<RootScreen />} />,
    ...Object.entries(routeTable).map(([name, build]) => <Route key={name} path={name} element={build()} />),
    <Route key={CHAT_SCREEN_PATH} path={CHAT_SCREEN_PATH} element={<ChatRoutePage />} />,
    <Route key={GeneratedRouteNames.userProfile} path={GeneratedRouteNames.userProfile} element={<UserProfileRoutePage />} />,
    <Route key={USER_PROFILE_PATH} path={USER_PROFILE_PATH} element={<UserProfileRoutePage />} />,
    <Route key={POST_DETAIL_PATH} path={POST_DETAIL_PATH} element={<PostDetailRoutePage />} />,
    <Route key={EDIT_POST_PATH} path={EDIT_POST_PATH} element={<EditPostRoutePage />} />,
    <Route key={ACCOUNT_PATH} path={ACCOUNT_PATH} element={<Screens.AccountScreen.Screen />} />,
    <Route key="*" path="*" element={<Navigate to="/" replace />} />,
  ];
}
