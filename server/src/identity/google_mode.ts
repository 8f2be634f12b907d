import type { Config } from '../config';

/** What decides how Google sign-in works. */
export type GoogleModeSettings = Pick<Config, 'signInMethods' | 'googleClientId' | 'googleDevChooser' | 'publicUrl'>;

/** How Google sign-in works here: Google itself, the local stand-in for development, or not at all. */
export type GoogleMode = 'google' | 'local' | 'off';

function isLoopback(address: string): boolean {
  const host = new URL(address).hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The stand-in lets anyone name any address, so it answers only where nobody else can reach
 * it (a loopback PUBLIC_URL) or where the operator asked for it (GOOGLE_DEV_CHOOSER=1).
 */
export function googleMode(settings: GoogleModeSettings): GoogleMode {
  if (!settings.signInMethods.includes('google')) return 'off';
  if (settings.googleClientId) return 'google';
  return settings.googleDevChooser || isLoopback(settings.publicUrl) ? 'local' : 'off';
}
