// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { openPreferences, PreferenceKeys } from '../../src/platform/preferences';

// The tests share one localStorage, and the first of them depends on the onboarding flag being
// absent.
beforeEach(() => localStorage.clear());

describe('device preferences', () => {
  it('reads an absent key as null and a written flag back as written', async () => {
    const preferences = await openPreferences();
    expect(await preferences.getBool(PreferenceKeys.hasSeenOnboarding)).toBeNull();
    await preferences.setBool(PreferenceKeys.hasSeenOnboarding, true);
    expect(await preferences.getBool(PreferenceKeys.hasSeenOnboarding)).toBe(true);
    await preferences.setBool(PreferenceKeys.hasSeenOnboarding, false);
    // A stored false must come back as false, distinct from the null of a key that was not
    // written.
    expect(await preferences.getBool(PreferenceKeys.hasSeenOnboarding)).toBe(false);
  });

  it('reads a value that is no boolean as absent', async () => {
    // Written directly under the prefixed storage key, because setBool takes a boolean and could
    // not produce this text.
    localStorage.setItem('CapacitorStorage.isDarkMode', 'yes');
    expect(await (await openPreferences()).getBool(PreferenceKeys.isDarkMode)).toBeNull();
  });
});
