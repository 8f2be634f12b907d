export { PreferenceKeys, type PreferenceKey, type Preferences } from './preferences';
export { openPreferences } from './capacitor_preferences';
