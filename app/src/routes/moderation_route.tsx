import { useServices } from '../platform/services_context';
import { useWatch } from '../providers/registry_context';
import { useSignInStateKnown } from '../ui';
import { useModeratorRole } from '../ui/use_moderator_role';
import { Screens } from './screens';

/**
 * "/moderation": the console for moderators; everybody else gets the home screen. Until the
 * role is known nothing is drawn, and the page transition waits, as it does for a screen's code.
 */
export function ModerationRoute() {
  const { identity } = useServices();
  const auth = useWatch('AuthProvider');
  const signInKnown = useSignInStateKnown(identity);
  const moderator = useModeratorRole(auth.user);
  if (!signInKnown || moderator === null) return null;
  return moderator ? <Screens.ModerationScreen.Screen /> : <Screens.HomeScreen.Screen />;
}
