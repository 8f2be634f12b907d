import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StoredPicture } from './picture_store';
import type { StoredFormat } from './reencode';

const CONTENT_TYPES: Record<StoredFormat, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((candidate) => {
    const tag = candidate.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

/**
 * Sends a stored picture. Its bytes never change under a name, so the ETag comes from the name
 * and caches may keep it for a year.
 */
export function serveStored(
  request: FastifyRequest,
  reply: FastifyReply,
  file: StoredPicture,
  format: StoredFormat,
  etag: string,
): FastifyReply {
  reply
    .header('ETag', etag)
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Access-Control-Allow-Origin', '*');
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  return reply
    .type(CONTENT_TYPES[format])
    .header('Content-Length', String(file.size))
    .send(file.open());
}
