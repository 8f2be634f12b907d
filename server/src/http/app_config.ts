/*
 * Answers APP_CONFIG_PATH with the part of the server's settings that the app needs, built once
 * when the route is registered.
 */
import { APP_CONFIG_PATH, type AppConfig } from '@orvanta/contract';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

/** The server settings the app's configuration is made of. */
export type AppConfigSettings = Pick<
  Config,
  'publicUrl' | 'imageCloudName' | 'imageUploadPreset' | 'supportEmail' | 'supportPhone' | 'googleClientId' | 'allowedEmailDomains'
>;

export function appConfigOf(settings: AppConfigSettings): AppConfig {
  // Fields are named one by one, so a full Config passed as settings still puts nothing else in
  // the answer.
  return {
    imageHostUrl: settings.publicUrl,
    imageCloudName: settings.imageCloudName,
    imageUploadPreset: settings.imageUploadPreset,
    supportEmail: settings.supportEmail,
    supportPhone: settings.supportPhone,
    googleClientId: settings.googleClientId,
    allowedEmailDomains: settings.allowedEmailDomains,
  };
}

export async function appConfigRoutes(app: FastifyInstance, options: { settings: AppConfigSettings }): Promise<void> {
  const appConfig = appConfigOf(options.settings);
  app.get(APP_CONFIG_PATH, async (_request, reply) => {
    // Caches may keep the answer but must revalidate it before each use.
    reply.header('Cache-Control', 'no-cache');
    return appConfig;
  });
}
