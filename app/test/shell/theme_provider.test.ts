// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPreferences, PreferenceKeys, type Preferences } from '../../src/platform/preferences';
import { ThemeProvider } from '../../src/providers/theme_provider';

// The first stored value has to be absent for the tests that expect null before a save.
beforeEach(() => localStorage.clear());
// Puts console.log back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('ThemeProvider', () => {
  it('starts light, takes the start value once and tells its listeners', async () => {
    const theme = new ThemeProvider(await openPreferences());
    expect(theme.isDarkMode).toBe(false);
    const seen: boolean[] = [];
    theme.addListener(() => seen.push(theme.isDarkMode));
    theme.initialize(true);
    expect(theme.isDarkMode).toBe(true);
    expect(seen).toEqual([true]);
  });

  it('switches before storing, then keeps the choice in "isDarkMode"', async () => {
    const preferences = await openPreferences();
    const theme = new ThemeProvider(preferences);
    // Initialised before the listeners are added, so the lists below hold the toggle's
    // notifications alone.
    theme.initialize(false);
    const storedWhenTold: (boolean | null)[] = [];
    // Reads the stored value at the moment of the notification, which reveals whether the save had
    // already happened.
    theme.addListener(() => void preferences.getBool(PreferenceKeys.isDarkMode).then((v) => storedWhenTold.push(v)));
    const seen: boolean[] = [];
    theme.addListener(() => seen.push(theme.isDarkMode));

    const toggled = theme.toggleTheme();
    // Checked before awaiting: the switch and its notification happen synchronously within
    // toggleTheme, so the screen does not wait for storage.
    expect(seen).toEqual([true]);
    await toggled;
    // null means that nothing was stored yet when the listener was told; the value appears once
    // the toggle's promise resolves.
    expect(storedWhenTold).toEqual([null]);
    expect(await preferences.getBool(PreferenceKeys.isDarkMode)).toBe(true);
    expect(localStorage.getItem('CapacitorStorage.isDarkMode')).toBe('true');
  });

  it('ends two quick toggles in the theme shown before them, and stores that', async () => {
    const preferences = await openPreferences();
    await preferences.setBool(PreferenceKeys.isDarkMode, true);
    const theme = new ThemeProvider(preferences);
    theme.initialize(true);
    // Both calls start before either save has finished. The theme goes from dark to light and back
    // to dark, and the stored value must match the last switch, not whichever save happened to
    // finish last.
    await Promise.all([theme.toggleTheme(), theme.toggleTheme()]);
    expect(theme.isDarkMode).toBe(true);
    expect(await preferences.getBool(PreferenceKeys.isDarkMode)).toBe(true);
  });

  it('keeps the new theme for this run when saving fails, and logs why', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const refusing: Preferences = {
      getBool: async () => null,
      setBool: async () => {
        throw new Error('storage is full');
      },
    };
    const theme = new ThemeProvider(refusing);
    theme.initialize(false);
    // The promise resolves although setBool rejects, so a caller needs no error handling of its
    // own; the failure reaches the log instead.
    await theme.toggleTheme();
    expect(theme.isDarkMode).toBe(true);
    expect(log).toHaveBeenCalledWith('Error saving theme: Error: storage is full');
  });
});
