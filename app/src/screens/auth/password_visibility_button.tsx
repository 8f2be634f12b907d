import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { Icon } from '../../ui/icon';
import { AuthButton } from './auth_button';

/** The eye at the end of a password field: crossed out while the text is hidden. */
export function PasswordVisibilityButton({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  return (
    <AuthButton size="icon" muted aria-label={obscured ? 'Show password' : 'Hide password'} onClick={onToggle}>
      <Icon icon={obscured ? eyeOffOutline : eyeOutline} />
    </AuthButton>
  );
}
