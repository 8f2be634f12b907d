import { constants as zlibConstants } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';

/**
 * Compression of the server's other text answers (JSON of the identity service, the app's
 * configuration). The built app's files are compressed once at build time and served as they
 * are; answers already encoded, pictures and small answers are left alone.
 */
export const answerCompression: FastifyCompressOptions = {
  global: true,
  threshold: 1024,
  encodings: ['br', 'gzip'],
  // Quick levels: these answers are made per request, unlike the build's files.
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
};
