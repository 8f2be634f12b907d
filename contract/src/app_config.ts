/** Where the server hands the app its configuration, relative to the server's address. */
export const APP_CONFIG_PATH = '/app-config.json';

/** The deployment values the app needs at run time, so one build serves every campus. */
export interface AppConfig {
  /** Base address of the image host's upload API. */
  imageHostUrl: string;
  imageCloudName: string;
  imageUploadPreset: string;
  supportEmail: string;
  supportPhone: string;
  /** Set when real Google Sign-In is configured; null means the server's local chooser. */
  googleClientId: string | null;
  /** The only e-mail domains that may register (see emailDomainAllowed); empty means any. */
  allowedEmailDomains: string[];
}

type TextField = Exclude<keyof AppConfig, 'googleClientId' | 'allowedEmailDomains'>;

function textOf(record: Record<string, unknown>, field: TextField): string {
  const value = record[field];
  if (typeof value !== 'string') throw new Error(`The app configuration has no text "${field}"`);
  return value;
}

/** Checks the shape of a configuration answer, naming the first field that is wrong. */
export function parseAppConfig(value: unknown): AppConfig {
  if (typeof value !== 'object' || value === null) throw new Error('The app configuration is not an object');
  const record: Record<string, unknown> = { ...value };
  const config = {
    imageHostUrl: textOf(record, 'imageHostUrl'),
    imageCloudName: textOf(record, 'imageCloudName'),
    imageUploadPreset: textOf(record, 'imageUploadPreset'),
    supportEmail: textOf(record, 'supportEmail'),
    supportPhone: textOf(record, 'supportPhone'),
  };
  const googleClientId = record.googleClientId ?? null;
  if (googleClientId !== null && typeof googleClientId !== 'string') {
    throw new Error('The app configuration has a "googleClientId" that is not a text');
  }
  const allowedEmailDomains = record.allowedEmailDomains ?? [];
  if (!Array.isArray(allowedEmailDomains) || !allowedEmailDomains.every((domain) => typeof domain === 'string')) {
    throw new Error('The app configuration has "allowedEmailDomains" that are not a list of texts');
  }
  return { ...config, googleClientId, allowedEmailDomains };
}
