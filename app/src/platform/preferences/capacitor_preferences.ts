import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { PreferenceKey, Preferences } from './preferences';

/**
 * Capacitor keeps plain texts: on a phone in the platform's preference store, in a browser in
 * localStorage under "CapacitorStorage.{key}" (index.html reads "isDarkMode" from there to paint
 * the first frame in the right theme).
 */
class CapacitorBooleanPreferences implements Preferences {
  async getBool(key: PreferenceKey): Promise<boolean | null> {
    const { value } = await CapacitorPreferences.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  }

  async setBool(key: PreferenceKey, value: boolean): Promise<void> {
    await CapacitorPreferences.set({ key, value: String(value) });
  }
}

/** Obtains the device's preference store. */
export async function openPreferences(): Promise<Preferences> {
  return new CapacitorBooleanPreferences();
}
