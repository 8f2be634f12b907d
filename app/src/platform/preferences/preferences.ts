/** The two flags the app keeps on the device. */
export const PreferenceKeys = {
  isDarkMode: 'isDarkMode',
  hasSeenOnboarding: 'hasSeenOnboarding',
} as const;

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];

/** A store of boolean values on the device. */
export interface Preferences {
  /** The stored value, or null when the key was never written (or holds no boolean). */
  getBool(key: PreferenceKey): Promise<boolean | null>;
  setBool(key: PreferenceKey, value: boolean): Promise<void>;
}
