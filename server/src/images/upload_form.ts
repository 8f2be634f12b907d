import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { ImageRefusal } from './image_refusal';

/** The two members of the unsigned upload form that matter here. */
export interface UploadForm {
  preset: string | null;
  file: Buffer | null;
}

// Room for the form's boundaries, part headers and small text fields around the file.
const FORM_OVERHEAD_BYTES = 256 * 1024;

function fileTooLarge(maxBytes: number): ImageRefusal {
  const megabytes = maxBytes / (1024 * 1024);
  const limit = Number.isInteger(megabytes) ? `${megabytes} MB` : `${maxBytes} bytes`;
  return new ImageRefusal(413, `File too large: the limit is ${limit}`);
}

/** Reads the file part whole unless it grows past `maxBytes`; then stops reading and gives null. */
async function readAtMost(stream: Readable, maxBytes: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxBytes) {
      stream.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

/**
 * Streams the multipart form: text fields are kept small, the "file" part is read up to the
 * size limit and no further, and any other part is refused.
 */
export async function readUploadForm(request: FastifyRequest, maxBytes: number): Promise<UploadForm> {
  const declaredLength = Number(request.headers['content-length'] ?? 0);
  if (declaredLength > maxBytes + FORM_OVERHEAD_BYTES) throw fileTooLarge(maxBytes);
  if (!request.isMultipart()) throw new ImageRefusal(400, 'Send the picture as a multipart/form-data upload');

  const form: UploadForm = { preset: null, file: null };
  try {
    const parts = request.parts({
      limits: { fileSize: maxBytes + 1, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname === 'upload_preset') form.preset = String(part.value);
        // A URL or data address in place of a file would make this server fetch or decode it.
        if (part.fieldname === 'file') throw new ImageRefusal(400, 'Send the picture itself as the "file" part');
        continue;
      }
      if (part.fieldname !== 'file') throw new ImageRefusal(400, 'Send the picture as the form part named "file"');
      form.file = await readAtMost(part.file, maxBytes);
      if (form.file === null) throw fileTooLarge(maxBytes);
    }
  } catch (error) {
    if (error instanceof ImageRefusal) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_FILES_LIMIT') throw new ImageRefusal(400, 'Send one picture per upload');
    throw new ImageRefusal(400, 'The upload form could not be read');
  }
  return form;
}
