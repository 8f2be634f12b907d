import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { DOCUMENT_ONLY_HEADERS } from './security_headers';

/** Serves the built app; unknown page addresses get index.html so the app's router takes over. */
export async function webRoutes(app: FastifyInstance, options: { webRoot: string }): Promise<void> {
  const index = path.join(options.webRoot, 'index.html');
  if (!existsSync(index)) {
    app.log.warn(`no built app at ${options.webRoot}; run "npm run build" to serve it`);
    return;
  }
  await app.register(fastifyStatic, {
    root: options.webRoot,
    wildcard: false,
    // The build writes .br and .gz copies beside each text file; the browser's Accept-Encoding
    // picks one (with Vary: Accept-Encoding), the plain file otherwise.
    preCompressed: true,
    setHeaders(res, filePath) {
      // Hashed bundles never change; the page and the service worker must always be fresh.
      if (filePath.includes(`${path.sep}assets${path.sep}`)) {
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
        // Helmet wrote these on the raw answer before the route ran; no worker's script is here.
        for (const name of DOCUMENT_ONLY_HEADERS) res.raw.removeHeader(name);
        // Never asked for in parts; the ETag alone serves a browser that revalidates anyway.
        res.removeHeader('accept-ranges');
        res.removeHeader('last-modified');
      } else {
        res.header('Cache-Control', 'no-cache');
      }
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const accepts = request.headers.accept ?? '';
    if (request.method === 'GET' && accepts.includes('text/html')) {
      return reply.type('text/html').header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: { message: 'Not found' } });
  });
}
