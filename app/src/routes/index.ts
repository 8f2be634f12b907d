export { useNavigator, type AppNavigator } from './navigator';
export { Pages } from './pages';
export type { ChatScreenArguments, RouteArguments, UserProfileArguments } from './route_arguments';
export { GeneratedRouteNames, RouteNames, type RouteName } from './route_names';
