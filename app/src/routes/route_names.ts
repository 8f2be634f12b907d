/** The names screens open one another by; each opens the screen of the same name. */
export const RouteNames = {
  home: '/home',
  login: '/login',
  register: '/register',
  post: '/post',
  createPost: '/create-post',
  editProfile: '/editprofile',
  messages: '/messages',
  notifications: '/notifications',
  profile: '/profile',
  emailVerification: '/email-verification',
  settings: '/settings',
  helpSupport: '/help-support',
  privacyPolicy: '/privacy-policy',
  forgotPassword: '/forgot-password',
  onboarding: '/onboarding',
  moderation: '/moderation',
} as const;

/** Names resolved from their argument maps rather than looked up in the table. */
export const GeneratedRouteNames = {
  chatScreen: '/chatscreen',
  userProfile: '/user-profile',
} as const;

export type TableRouteName = (typeof RouteNames)[keyof typeof RouteNames];
export type GeneratedRouteName = (typeof GeneratedRouteNames)[keyof typeof GeneratedRouteNames];
export type RouteName = TableRouteName | GeneratedRouteName;

export const TABLE_ROUTE_NAMES: readonly TableRouteName[] = Object.values(RouteNames);

export function isTableRouteName(name: string): name is TableRouteName {
  return (TABLE_ROUTE_NAMES as readonly string[]).includes(name);
}
