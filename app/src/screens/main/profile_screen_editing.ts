import { checkmarkCircle } from 'ionicons/icons';
import { debugLog } from '../../platform/debug_log';
import type { LocalImageFile } from '../../platform/photo_picker';
import type { MessageBars } from '../../ui';
import { failureText } from '../../ui/failure_text';
import type { ProfileScreenServices, ProfileScreenState } from './profile_screen_state';

/** Progress bars stay up this long at most; each is hidden as soon as its step ends. */
const PROGRESS_BAR_MS = 30_000;

/** What the editing flows need around the profile: the photo uploader, dialogs, bars, sign-out. */
export interface ProfileEditingPorts extends ProfileScreenServices {
  bars: MessageBars;
  pickImage(): Promise<LocalImageFile | null>;
  uploadProfileImage(file: LocalImageFile, onError: (message: string) => void): Promise<string | null>;
  /** The bio dialog, filled with `bio`; the saved text (trimmed), or null when cancelled. */
  openBioDialog(bio: string): Promise<string | null>;
  /** The logout question; true only when the member confirms. */
  confirmLogout(): Promise<boolean>;
  signOut(): Promise<void>;
  /** Puts the login screen in place of the current page. */
  openLogin(): void;
}

export function showErrorSnackBar(profile: ProfileScreenState, bars: MessageBars, text: string): void {
  if (profile.isShown) bars.show({ text, kind: 'failure', floating: true });
}

function showSuccessSnackBar(profile: ProfileScreenState, bars: MessageBars, text: string): void {
  if (profile.isShown) bars.show({ text, kind: 'success', floating: true, icon: checkmarkCircle });
}

function showProgressBar(profile: ProfileScreenState, bars: MessageBars, text: string): number | null {
  if (!profile.isShown) return null;
  return bars.show({ text, kind: 'plain', floating: true, progress: true, durationMs: PROGRESS_BAR_MS });
}

/** Memory held for a photo picked in the browser is let go once it has been sent. */
function release(file: LocalImageFile): void {
  if (file.webPath.startsWith('blob:')) URL.revokeObjectURL(file.webPath);
}

/**
 * Picks a new photo, uploads it and stores its address on the member document. Each progress
 * bar is taken down by its own id, so bars queued meanwhile (an upload's own failure) still
 * show, one after the other.
 */
export async function changeProfileImage(profile: ProfileScreenState, ports: ProfileEditingPorts): Promise<void> {
  const { bars } = ports;
  let progress: number | null = null;
  const hideProgress = () => {
    if (progress !== null && profile.isShown) bars.hide(progress);
    progress = null;
  };
  try {
    progress = showProgressBar(profile, bars, 'Selecting image...');
    const file = await ports.pickImage();
    hideProgress();
    if (file === null) return;

    progress = showProgressBar(profile, bars, 'Uploading profile image...');
    const url = await ports.uploadProfileImage(file, (message) => {
      if (!profile.isShown) return;
      hideProgress();
      showErrorSnackBar(profile, bars, `Upload failed: ${message}`);
    });
    release(file);
    hideProgress();

    if (!profile.isShown) return;
    if (url === null) {
      showErrorSnackBar(profile, bars, 'Failed to upload image. Please try again.');
      return;
    }
    await profile.saveProfileImage(url);
    showSuccessSnackBar(profile, bars, 'Profile image updated successfully!');
  } catch (error) {
    debugLog(`Error changing profile image: ${failureText(error)}`);
    if (!profile.isShown) return;
    hideProgress();
    showErrorSnackBar(profile, bars, `Error: ${failureText(error)}`);
  }
}

/** Edits the bio in its dialog and stores it; an unchanged text is stored again. */
export async function editBio(profile: ProfileScreenState, ports: ProfileEditingPorts): Promise<void> {
  const text = await ports.openBioDialog(profile.bio ?? '');
  if (text === null || !profile.isShown) return;
  try {
    await profile.saveBio(text);
    showSuccessSnackBar(profile, ports.bars, 'Bio updated successfully!');
  } catch {
    showErrorSnackBar(profile, ports.bars, 'Failed to update bio');
  }
}

/** Asks, then signs out and shows the login screen. */
export async function logout(profile: ProfileScreenState, ports: ProfileEditingPorts): Promise<void> {
  if (!(await ports.confirmLogout())) return;
  try {
    await ports.signOut();
  } catch (error) {
    showErrorSnackBar(profile, ports.bars, `Logout failed: ${failureText(error)}`);
    return;
  }
  // Signing out may already have put the login screen in this page's place.
  if (profile.isShown) ports.openLogin();
}
