import { debugLog } from '../platform/debug_log';
import { PreferenceKeys, type Preferences } from '../platform/preferences';
import { Observable } from './observable';

/** The app-wide choice between the light and the dark theme, kept on the device. */
export class ThemeProvider extends Observable {
  private _isDarkMode = false;
  /** Saves run one after another, so the last toggle's value is the one stored. */
  private _saving: Promise<void> = Promise.resolve();

  constructor(private readonly _preferences: Preferences) {
    super();
  }

  get isDarkMode(): boolean {
    return this._isDarkMode;
  }

  /** Takes the value read at start; run once, right after construction. */
  initialize(value: boolean): void {
    this._isDarkMode = value;
    this.notifyListeners();
  }

  /**
   * Flips the theme at once, then stores the choice. A failed save is only logged: the new
   * theme holds for this run and the next start uses the last value stored.
   */
  async toggleTheme(): Promise<void> {
    this._isDarkMode = !this._isDarkMode;
    this.notifyListeners();
    const value = this._isDarkMode;
    const saved = this._saving.then(async () => {
      try {
        await this._preferences.setBool(PreferenceKeys.isDarkMode, value);
      } catch (error) {
        debugLog(`Error saving theme: ${error}`);
      }
    });
    this._saving = saved;
    await saved;
  }
}
