/*
 * Pins the colours that the app's two schemes produce and the CSS variables derived from them. The
 * boolean passed to themeVariables picks the dark set when true. The partial matches leave room
 * for further variables.
 */
import { describe, expect, it } from 'vitest';
import { darkScheme, lightScheme } from '../../src/theme/material_scheme';
import { themeVariables } from '../../src/theme/theme_variables';

describe('the two themes', () => {
  it('draws both schemes from the blue seed with Material 3 tonal spot', () => {
    expect(lightScheme.primary).toBe('#36618e');
    expect(lightScheme['on-primary']).toBe('#ffffff');
    expect(darkScheme.primary).toBe('#a0cafd');
    expect(darkScheme.surface).toBe('#111418');
  });

  it('gives app bars white and black in the light theme, grey 900 and white in the dark', () => {
    expect(themeVariables(false)).toMatchObject({ '--orvanta-app-bar-background': '#ffffff', '--orvanta-app-bar-foreground': '#000000' });
    expect(themeVariables(true)).toMatchObject({ '--orvanta-app-bar-background': '#212121', '--orvanta-app-bar-foreground': '#ffffff' });
  });

  it("feeds Ionic's primary colour from the scheme", () => {
    // The rgb form carries the same colour as decimal channels: 36, 61 and 8e in hexadecimal are
    // 54, 97 and 142.
    expect(themeVariables(false)).toMatchObject({ '--ion-color-primary': '#36618e', '--ion-color-primary-rgb': '54, 97, 142' });
    expect(themeVariables(true)['--ion-color-primary-contrast']).toBe(darkScheme['on-primary']);
  });
});
