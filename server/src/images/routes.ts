/*
 * Takes in picture uploads and serves the stored pictures over HTTP. An upload passes the
 * per-address rate, the cloud name check and the gate before its form is read; it is then
 * accepted, entered in the ledger and answered, and the slot the gate took is given back whatever
 * the outcome. The two GET routes parse the name, look up the original or a kept width, and hand
 * the file to serveStored with an ETag built from the hash. Refusals are thrown as ImageRefusal,
 * and one error handler turns them into JSON answers.
 */
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance } from 'fastify';
import { acceptUpload } from './accept_upload';
import { discardRestOfBody } from './discard_body';
import { parseStoredName } from './image_files';
import { ImageRefusal } from './image_refusal';
import type { Images, ImageSettings } from './images_module';
import { serveStored } from './serve_stored';
import { readUploadForm } from './upload_form';
import type { UploadRate } from '../rate/server_limits';

const uploadSchema = {
  params: {
    type: 'object',
    properties: { cloud: { type: 'string' } },
    required: ['cloud'],
  },
} as const;

/**
 * Shared by both GET routes, so size is not required: the route for originals has no such segment.
 */
const storedSchema = {
  params: {
    type: 'object',
    properties: { name: { type: 'string' }, size: { type: 'string' } },
    required: ['name'],
  },
} as const;

/**
 * Matches w_1 to w_99999 and captures the digits; w_0 and w_0400 do not match and end as a 404.
 */
const WIDTH_SEGMENT = /^w_([1-9][0-9]{0,4})$/;

/**
 * The kept width that serves a request for `requested` pixels: the smallest at least as wide,
 * else the widest. Any width may be asked for; only the fixed set is ever made.
 */
function keptWidth(requested: number, widths: readonly number[]): number {
  return widths.find((width) => width >= requested) ?? widths[widths.length - 1];
}

function notFound(): ImageRefusal {
  return new ImageRefusal(404, 'No such picture');
}

/** The image host: unsigned uploads in the hosted service's form, and the stored pictures. */
export async function imageRoutes(app: FastifyInstance, options: { settings: ImageSettings; images: Images; uploads: UploadRate }): Promise<void> {
  const { settings, images, uploads } = options;
  const { files } = images;
  // keptWidth takes the first width that is large enough, which is the smallest only in ascending
  // order. With 800, 200, 200, 400 configured this gives 200, 400, 800: a request for 300 gets
  // 400, one for 1000 gets 800.
  const widths = [...new Set(settings.imageVariantWidths)].sort((a, b) => a - b);

  await app.register(multipart);

  app.setErrorHandler((error, request, reply) => {
    // The upload route can throw before the form is read, so part of the body may still be on its
    // way.
    discardRestOfBody(request.raw, Math.max(settings.imageMaxBytes, 1024 * 1024));
    // Without this header a page of another origin could not read why its upload failed.
    reply.header('Access-Control-Allow-Origin', '*');
    if (error instanceof ImageRefusal) {
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
      return reply.code(error.statusCode).send({ error: { message: error.message } });
    }
    // Fastify's own refusals (an unknown body type, say) keep their status and reason.
    const statusCode = (error as FastifyError).statusCode;
    if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
      return reply.code(statusCode).send({ error: { message: (error as FastifyError).message } });
    }
    // Everything else is logged in full here, while the client gets only a fixed text.
    request.log.error({ err: error }, 'image request failed');
    return reply.code(500).send({ error: { message: 'The picture could not be stored; please try again' } });
  });

  const uploadPath = '/v1_1/:cloud/image/upload';
  // Uploads carry an ID token, so a page of another origin asks first.
  app.options(uploadPath, async (_request, reply) =>
    reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Allow-Methods', 'POST')
      .header('Access-Control-Allow-Headers', 'authorization')
      .header('Access-Control-Max-Age', '3600')
      .code(204)
      .send(),
  );

  app.post<{ Params: { cloud: string } }>(uploadPath, { schema: uploadSchema }, async (request, reply) => {
    const waitMs = await uploads.take(request.ip);
    // Retry-After takes whole seconds, so the wait is rounded up: 1500 ms becomes 2.
    if (waitMs > 0) throw new ImageRefusal(429, 'Too many uploads; please wait a minute and try again', Math.ceil(waitMs / 1000));
    if (request.params.cloud !== settings.imageCloudName) throw new ImageRefusal(400, 'Unknown cloud name');
    // Stays outside the try: when admit throws, there is no uploader to release.
    const uploader = await images.gate.admit(request);
    try {
      const form = await readUploadForm(request, settings.imageMaxBytes);
      const answer = await acceptUpload(
        form,
        {
          uploadPreset: settings.imageUploadPreset,
          maxMegapixels: settings.imageMaxMegapixels,
          maxFrames: settings.imageMaxFrames,
          quotaLeft: uploader.quotaLeft,
          publicUrl: settings.publicUrl,
        },
        files,
      );
      // Comes after acceptUpload, so a refused picture is never counted, and before the answer, so
      // a failure here reaches the client as an error.
      await images.ledger.record(uploader.uid, `${answer.public_id}.${answer.format}`, answer.bytes, Date.now());
      return await reply.header('Access-Control-Allow-Origin', '*').send(answer);
    } finally {
      // A slot left behind frees itself when its lease runs out.
      await uploader.release().catch((error: unknown) => request.log.warn({ err: error }, 'an upload could not give back its slot'));
    }
  });

  app.get<{ Params: { name: string } }>('/images/:name', { schema: storedSchema }, async (request, reply) => {
    const name = parseStoredName(request.params.name);
    const file = name && (await files.original(name));
    if (!name || !file) throw notFound();
    return serveStored(request, reply, file, name.format, `"${name.hash}"`);
  });

  app.get<{ Params: { size: string; name: string } }>('/images/:size/:name', { schema: storedSchema }, async (request, reply) => {
    const name = parseStoredName(request.params.name);
    const requested = WIDTH_SEGMENT.exec(request.params.size)?.[1];
    if (!name || requested === undefined) throw notFound();
    const width = keptWidth(Number(requested), widths);
    const file = await files.variant(name, width);
    if (!file) throw notFound();
    // The tag carries the kept width, not the requested one: with 400 kept, w_300 and w_400 can
    // share a tag, while the original has its own.
    return serveStored(request, reply, file, name.format, `"${name.hash}-w${width}"`);
  });
}
