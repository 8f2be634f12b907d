import { ScreenOrientation } from '@capacitor/screen-orientation';
import { debugLog } from '../debug_log';

/**
 * Keeps the app upright. Phones honour the lock; most browsers refuse it outside full screen
 * or an installed app (the web manifest asks for portrait there), so a refusal is only logged.
 */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  } catch (error) {
    debugLog(`Portrait lock not available here: ${error instanceof Error ? error.message : String(error)}`);
  }
}
