/*
 * Fetches and parses the app configuration; an unreachable server and an error status fail with
 * different messages.
 */
import { APP_CONFIG_PATH, parseAppConfig, type AppConfig } from '@orvanta/contract';

/** Reads the configuration of the server at `serverUrl`. */
export async function fetchAppConfig(serverUrl: string, fetcher: typeof fetch = fetch): Promise<AppConfig> {
  let response: Response;
  try {
    // 'no-cache' makes the browser check a stored copy with the server before reusing it.
    response = await fetcher(new URL(APP_CONFIG_PATH, serverUrl), { cache: 'no-cache' });
  } catch (error) {
    throw new Error(`The server cannot be reached (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!response.ok) throw new Error(`The server answered ${response.status} for the app configuration`);
  return parseAppConfig(await response.json());
}
