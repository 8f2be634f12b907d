import { debugLog } from '../platform/debug_log';
import { lazyScreen } from './lazy_screen';

/** Every screen, each in a code chunk of its own. */
export const Screens = {
  HomeScreen: lazyScreen(() => import('../screens/main/home_screen'), (m) => m.HomeScreen),
  LoginScreen: lazyScreen(() => import('../screens/auth/login_screen'), (m) => m.LoginScreen),
  RegisterScreen: lazyScreen(() => import('../screens/auth/register_screen'), (m) => m.RegisterScreen),
  EmailVerificationScreen: lazyScreen(() => import('../screens/auth/email_verification_screen'), (m) => m.EmailVerificationScreen),
  ForgotPasswordScreen: lazyScreen(() => import('../screens/auth/forgot_password_screen'), (m) => m.ForgotPasswordScreen),
  CreatePostScreen: lazyScreen(() => import('../screens/create_post_screen'), (m) => m.CreatePostScreen),
  EditProfileScreen: lazyScreen(() => import('../screens/edit_profile_screen'), (m) => m.EditProfileScreen),
  MessagesScreen: lazyScreen(() => import('../screens/main/message_screen'), (m) => m.MessagesScreen),
  NotificationsScreen: lazyScreen(() => import('../screens/main/notifications_screen'), (m) => m.NotificationsScreen),
  ProfileScreen: lazyScreen(() => import('../screens/main/profile_screen'), (m) => m.ProfileScreen),
  ChatScreen: lazyScreen(() => import('../screens/main/chat_screen'), (m) => m.ChatScreen),
  PostDetailScreen: lazyScreen(() => import('../screens/post_detail_screen'), (m) => m.PostDetailScreen),
  SettingsScreen: lazyScreen(() => import('../screens/settings_screen'), (m) => m.SettingsScreen),
  AccountScreen: lazyScreen(() => import('../screens/account_screen'), (m) => m.AccountScreen),
  HelpSupportScreen: lazyScreen(() => import('../screens/help_support_screen'), (m) => m.HelpSupportScreen),
  PrivacyPolicyScreen: lazyScreen(() => import('../screens/private_policy_screen'), (m) => m.PrivacyPolicyScreen),
  OnboardingScreen: lazyScreen(() => import('../screens/onboarding_screen'), (m) => m.OnboardingScreen),
  ModerationScreen: lazyScreen(() => import('../screens/moderation_screen'), (m) => m.ModerationScreen),
};

// Later screens' code waits until the first screen has had the network to itself: the first
// tap or key press, or this long after start, whichever comes first.
const PRELOAD_AFTER_MS = 10_000;

/** Fetches every screen's code ahead of need, so later pages open without a wait. */
export function preloadScreens(): () => void {
  const load = () => {
    stop();
    // A failed fetch costs nothing here: the screen's own load tries again when it is opened.
    for (const screen of Object.values(Screens)) {
      void screen.preload().catch((error: unknown) => debugLog(`A screen's code could not be fetched ahead of need: ${error}`));
    }
  };
  const stop = () => {
    window.clearTimeout(timer);
    window.removeEventListener('pointerdown', load, true);
    window.removeEventListener('keydown', load, true);
  };
  const timer = window.setTimeout(load, PRELOAD_AFTER_MS);
  window.addEventListener('pointerdown', load, true);
  window.addEventListener('keydown', load, true);
  return stop;
}
