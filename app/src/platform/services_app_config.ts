/** The deployment values the server hands to the app at `/app-config.json`. */
export interface AppConfig {
  /** Base address of the image host's upload API. */
  imageHostUrl: string;
  imageCloudName: string;
  imageUploadPreset: string;
  supportEmail: string;
  supportPhone: string;
  /** Set when real Google Sign-In is configured; null means the server's local chooser. */
  googleClientId: string | null;
}

const TEXT_FIELDS = ['imageHostUrl', 'imageCloudName', 'imageUploadPreset', 'supportEmail', 'supportPhone'] as const;

/** Checks the shape of a configuration answer, naming the first field that is wrong. */
export function parseAppConfig(value: unknown): AppConfig {
  if (typeof value !== 'object' || value === null) throw new Error('The app configuration is not an object');
  const record = value as Record<string, unknown>;
  for (const field of TEXT_FIELDS) {
    if (typeof record[field] !== 'string') throw new Error(`The app configuration has no text "${field}"`);
  }
  const googleClientId = record.googleClientId ?? null;
  if (googleClientId !== null && typeof googleClientId !== 'string') {
    throw new Error('The app configuration has a "googleClientId" that is not a text');
  }
  return {
    imageHostUrl: record.imageHostUrl as string,
    imageCloudName: record.imageCloudName as string,
    imageUploadPreset: record.imageUploadPreset as string,
    supportEmail: record.supportEmail as string,
    supportPhone: record.supportPhone as string,
    googleClientId,
  };
}

/** Reads the configuration of the server at `serverUrl`. */
export async function fetchAppConfig(serverUrl: string, fetcher: typeof fetch = fetch): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetcher(new URL('/app-config.json', serverUrl), { cache: 'no-cache' });
  } catch (error) {
    throw new Error(`The server cannot be reached (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!response.ok) throw new Error(`The server answered ${response.status} for the app configuration`);
  return parseAppConfig(await response.json());
}
