/*
 * Computes the light and dark colour schemes from one seed, once, when the module loads. A table
 * ties role names to the library's dynamic colours, and each colour is resolved against a
 * tonal-spot scheme of the wanted brightness. The results are plain hex strings, so code that uses
 * them needs nothing from the colour library.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, type DynamicColor } from '@material/material-color-utilities';

/** The one seed colour both themes are drawn from. */
const SEED_COLOR = 0xff2196f3;

/**
 * The keys become the role names of `ColorScheme`, and the theme's style sheet builds its variable
 * names from them, so renaming a key renames a CSS variable. `satisfies` checks the values yet
 * keeps the literal keys, which a plain `Record<string, DynamicColor>` annotation would widen to
 * `string`.
 */
const ROLES = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  'tertiary-container': MaterialDynamicColors.tertiaryContainer,
  'on-tertiary-container': MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  'error-container': MaterialDynamicColors.errorContainer,
  'on-error-container': MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'surface-variant': MaterialDynamicColors.surfaceVariant,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  'inverse-primary': MaterialDynamicColors.inversePrimary,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
} satisfies Record<string, DynamicColor>;

export type SchemeRole = keyof typeof ROLES;
export type ColorScheme = Record<SchemeRole, string>;

/** The Material 3 scheme of the seed for one brightness, as "#rrggbb" per role. */
function colorSchemeFromSeed(seed: number, isDark: boolean): ColorScheme {
  // The last argument is the contrast level, where 0 is the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  // Empty until the loop has run; the cast holds because the loop visits each key of `ROLES`, the
  // same keys the type is made from.
  const colors = {} as ColorScheme;
  for (const [role, color] of Object.entries(ROLES) as [SchemeRole, DynamicColor][]) {
    // `hexFromArgb` drops the alpha byte: 0xff2196f3 would come out as "#2196f3".
    colors[role] = hexFromArgb(color.getArgb(scheme));
  }
  return colors;
}

export const lightScheme = colorSchemeFromSeed(SEED_COLOR, false);
export const darkScheme = colorSchemeFromSeed(SEED_COLOR, true);
