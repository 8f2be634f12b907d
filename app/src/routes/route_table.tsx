import type { ReactElement } from 'react';
import type { TableRouteName } from './route_names';
import { ModerationRoute } from './moderation_route';
import { Screens } from './screens';

/** The fixed route names and the screen each builds. */
export const routeTable: Readonly<Record<TableRouteName, () => ReactElement>> = {
  '/home': () => <Screens.HomeScreen.Screen />,
  '/login': () => <Screens.LoginScreen.Screen />,
  '/register': () => <Screens.RegisterScreen.Screen />,
  '/post': () => <Screens.CreatePostScreen.Screen />,
  '/create-post': () => <Screens.CreatePostScreen.Screen />,
  '/editprofile': () => <Screens.EditProfileScreen.Screen />,
  '/messages': () => <Screens.MessagesScreen.Screen />,
  '/notifications': () => <Screens.NotificationsScreen.Screen />,
  '/profile': () => <Screens.ProfileScreen.Screen />,
  '/email-verification': () => <Screens.EmailVerificationScreen.Screen />,
  '/settings': () => <Screens.SettingsScreen.Screen />,
  '/help-support': () => <Screens.HelpSupportScreen.Screen />,
  '/privacy-policy': () => <Screens.PrivacyPolicyScreen.Screen />,
  '/forgot-password': () => <Screens.ForgotPasswordScreen.Screen />,
  '/onboarding': () => <Screens.OnboardingScreen.Screen />,
  '/moderation': () => <ModerationRoute />,
};
