import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

/** The deployment values the app needs at run time, so one build serves every campus. */
export interface AppConfig {
  imageHostUrl: string;
  imageCloudName: string;
  imageUploadPreset: string;
  supportEmail: string;
  supportPhone: string;
  googleClientId: string | null;
}

export function appConfigOf(config: Config): AppConfig {
  return {
    imageHostUrl: config.publicUrl,
    imageCloudName: config.imageCloudName,
    imageUploadPreset: config.imageUploadPreset,
    supportEmail: config.supportEmail,
    supportPhone: config.supportPhone,
    googleClientId: config.googleClientId,
  };
}

export async function appConfigRoutes(app: FastifyInstance, options: { config: Config }): Promise<void> {
  // Read at each request: a server listening on a port it chose learns its address after start.
  app.get('/app-config.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return appConfigOf(options.config);
  });
}
