import { APP_CONFIG_PATH, type AppConfig } from '@orvanta/contract';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

export function appConfigOf(config: Config): AppConfig {
  return {
    imageHostUrl: config.publicUrl,
    imageCloudName: config.imageCloudName,
    imageUploadPreset: config.imageUploadPreset,
    supportEmail: config.supportEmail,
    supportPhone: config.supportPhone,
    googleClientId: config.googleClientId,
    allowedEmailDomains: config.allowedEmailDomains,
  };
}

export async function appConfigRoutes(app: FastifyInstance, options: { config: Config }): Promise<void> {
  // Read at each request: a server listening on a port it chose learns its address after start.
  app.get(APP_CONFIG_PATH, async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return appConfigOf(options.config);
  });
}
