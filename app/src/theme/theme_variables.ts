/*
 * Turns the two colour schemes and the fixed greys and accents into the text of one style sheet.
 * Each theme becomes a map of CSS variables, partly copied from the scheme and partly derived by
 * mixing colours, and each map is then written out as a rule block. Nothing here touches the page;
 * the caller inserts the text and sets the class that selects a theme.
 */
import { Accent, Grey } from './greys';
import { darkScheme, lightScheme, type ColorScheme } from './material_scheme';

/** The class on <html> that selects the dark theme (Ionic's own dark palette keys off it too). */
export const DARK_CLASS = 'ion-palette-dark';

/**
 * Expects "#" and six digits: "#2196f3" gives [33, 150, 243], but the short "#fff" would be read
 * as 0x000fff and give [0, 15, 255].
 */
function rgbOf(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function hexOf([r, g, b]: [number, number, number]): string {
  // Padding keeps two digits per channel; without it 5 would become "5" and shorten the colour.
  return `#${[r, g, b].map((part) => Math.round(part).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Moves each channel the given share of the way, so `amount` belongs between 0 and 1. Mixing
 * "#2196f3" toward black by 0.12 gives 29.04, 132 and 213.84, rounded to "#1d84d6".
 */
function mix(hex: string, toward: string, amount: number): string {
  const from = rgbOf(hex);
  const to = rgbOf(toward);
  return hexOf([0, 1, 2].map((i) => from[i] + (to[i] - from[i]) * amount) as [number, number, number]);
}

/** Ionic's six variables for one named colour. */
function ionicColor(name: string, base: string, contrast: string): Record<string, string> {
  // The `-rgb` forms are bare lists such as "33, 150, 243", because Ionic puts them inside
  // `rgba()` with its own opacity.
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbOf(base).join(', '),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbOf(contrast).join(', '),
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#ffffff', 0.1),
  };
}

/** Every CSS variable of one theme: the Material roles, Ionic's colours and our own. */
export function themeVariables(isDark: boolean): Record<string, string> {
  const scheme: ColorScheme = isDark ? darkScheme : lightScheme;
  const roles = Object.fromEntries(Object.entries(scheme).map(([role, value]) => [`--md-sys-color-${role}`, value]));
  const appBarBackground = isDark ? Grey[900] : '#ffffff';
  const appBarForeground = isDark ? '#ffffff' : '#000000';
  // Both themes yield the same names, so the dark block overrides every variable the light one
  // sets.
  return {
    ...roles,
    ...ionicColor('primary', scheme.primary, scheme['on-primary']),
    ...ionicColor('secondary', scheme.secondary, scheme['on-secondary']),
    ...ionicColor('tertiary', scheme.tertiary, scheme['on-tertiary']),
    ...ionicColor('danger', scheme.error, scheme['on-error']),
    '--ion-background-color': scheme.surface,
    '--ion-background-color-rgb': rgbOf(scheme.surface).join(', '),
    '--ion-text-color': scheme['on-surface'],
    '--ion-text-color-rgb': rgbOf(scheme['on-surface']).join(', '),
    '--ion-toolbar-background': appBarBackground,
    '--ion-toolbar-color': appBarForeground,
    '--ion-item-background': scheme.surface,
    '--ion-card-background': scheme['surface-container-low'],
    '--ion-border-color': scheme['outline-variant'],
    '--orvanta-app-bar-background': appBarBackground,
    '--orvanta-app-bar-foreground': appBarForeground,
    '--orvanta-screen-background': scheme.surface,
    '--orvanta-muted-text': isDark ? Grey[400] : Grey[600],
  };
}

function block(selector: string, variables: Record<string, string>): string {
  const lines = Object.entries(variables).map(([name, value]) => `  ${name}: ${value};`);
  return `${selector} {\n${lines.join('\n')}\n}`;
}

/** The style sheet that defines both themes; the class on <html> chooses between them. */
export function themeStyleSheet(): string {
  const constants = {
    ...Object.fromEntries(Object.entries(Grey).map(([shade, value]) => [`--orvanta-grey-${shade}`, value])),
    ...Object.fromEntries(Object.entries(Accent).map(([name, value]) => [`--orvanta-${name}`, value])),
  };
  // The dark selector also matches `:root` but is more specific, so it wins when the class is
  // present. The constants are the same in both themes and are therefore written once, in the
  // first block. `color-scheme` makes native parts such as scroll bars follow the theme.
  return [
    block(':root', { ...constants, ...themeVariables(false), 'color-scheme': 'light' }),
    block(`:root.${DARK_CLASS}`, { ...themeVariables(true), 'color-scheme': 'dark' }),
  ].join('\n');
}
