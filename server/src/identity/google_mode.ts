import type { Config } from '../config';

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
export function googleMode(config: Config): GoogleMode {
  if (!config.signInMethods.includes('google')) return 'off';
  if (config.googleClientId) return 'google';
  return config.googleDevChooser || isLoopback(config.publicUrl) ? 'local' : 'off';
}
