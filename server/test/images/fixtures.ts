import { request as httpRequest } from 'node:http';
import { signUpVerified } from '../helpers/verified_account';
import { crc32, deflateSync } from 'node:zlib';
import sharp, { type Sharp } from 'sharp';

/** A picture of `width` × `height` with some texture, so encoders have real work to do. */
export function texture(width: number, height: number): Sharp {
  return sharp({
    create: { width, height, channels: 3, background: '#3b6fd4', noise: { type: 'gaussian', mean: 120, sigma: 40 } },
  });
}

/**
 * A phone-style JPEG: stored sideways with an orientation tag, a GPS position, an owner and
 * XMP, all of which must be gone (and the orientation applied) once uploaded.
 */
export function jpegWithLocation(): Promise<Buffer> {
  return texture(300, 200)
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Copyright: 'Photo Owner' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 0/1' },
    })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" dc:creator="Photo Owner"/></rdf:RDF></x:xmpmeta>')
    .toBuffer();
}

/** A JPEG grown to exactly `size` bytes with comment segments, which decoders skip. */
export async function jpegOfExactSize(size: number): Promise<Buffer> {
  const base = await texture(64, 64).jpeg().toBuffer();
  const segments: Buffer[] = [];
  let remaining = size - base.length;
  const segment = (payload: number): Buffer => {
    const bytes = Buffer.alloc(4 + payload, 0x20);
    bytes.writeUInt16BE(0xfffe, 0);
    bytes.writeUInt16BE(payload + 2, 2);
    return bytes;
  };
  while (remaining > 0) {
    // Leave at least one whole segment header for the last piece.
    let payload = Math.min(65533, remaining - 4);
    if (remaining - (payload + 4) > 0 && remaining - (payload + 4) < 4) payload -= 4;
    segments.push(segment(payload));
    remaining -= payload + 4;
  }
  const grown = Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2)]);
  if (grown.length !== size) throw new Error(`fixture is ${grown.length} bytes, not ${size}`);
  return grown;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small PNG whose header claims `width` × `height`: a decompression bomb in miniature. */
export function pngClaiming(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(1024))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface UploadOptions {
  /** The uploader's ID token, sent as `Authorization: Bearer`; none sends no header. */
  idToken?: string;
  cloud?: string;
  preset?: string | null;
  fileName?: string;
  type?: string;
}

/** Sends the unsigned upload form the app sends: the preset first, then the file. */
export async function upload(baseUrl: string, file: Buffer, options: UploadOptions = {}): Promise<Response> {
  const form = new FormData();
  const preset = options.preset === undefined ? 'orvanta_unsigned' : options.preset;
  if (preset !== null) form.append('upload_preset', preset);
  form.append('file', new Blob([file], { type: options.type ?? 'application/octet-stream' }), options.fileName ?? 'photo.jpg');
  const headers: Record<string, string> = options.idToken ? { authorization: `Bearer ${options.idToken}` } : {};
  return fetch(`${baseUrl}/v1_1/${options.cloud ?? 'orvanta'}/image/upload`, { method: 'POST', body: form, headers });
}

/** An upload whose body is sent in part and held: the server has begun it and waits for the rest. */
export interface HeldUpload {
  /** The answer's status, whenever it comes (a refusal comes before the body is whole). */
  answered: Promise<number>;
  /** Sends the rest of the body; gives the answer's status. */
  finish(): Promise<number>;
}

export function heldUpload(baseUrl: string, file: Buffer, idToken: string): HeldUpload {
  const boundary = `held${Math.random().toString(36).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\norvanta_unsigned\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const half = Math.floor(file.length / 2);
  const sent = httpRequest(`${baseUrl}/v1_1/orvanta/image/upload`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${idToken}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': head.length + file.length + tail.length,
    },
  });
  const answered = new Promise<number>((resolve, reject) => {
    sent.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.on('error', reject);
  });
  sent.write(Buffer.concat([head, file.subarray(0, half)]));
  return {
    answered,
    finish() {
      sent.end(Buffer.concat([file.subarray(half), tail]));
      return answered;
    },
  };
}

/** The first of `uploads` to be answered, and its status. */
export function firstAnswered(uploads: readonly HeldUpload[]): Promise<{ index: number; status: number }> {
  return Promise.race(uploads.map((upload, index) => upload.answered.then((status) => ({ index, status }))));
}

/** Uploads a small picture `width` pixels wide as the member of `idToken`; gives its address. */
export async function uploadedAddress(baseUrl: string, width: number, idToken: string): Promise<string> {
  const answer = await upload(baseUrl, await texture(width, 30).jpeg().toBuffer(), { idToken });
  return ((await answer.json()) as { secure_url: string }).secure_url;
}

/** The status a stored picture's address answers, read whole so no connection is left holding an answer when the server stops. */
export async function statusOf(address: string): Promise<number> {
  const response = await fetch(address);
  await response.arrayBuffer();
  return response.status;
}

let uploaders = 0;

/** The ID token of a new verified member of `server`, who may upload. */
export async function uploaderToken(server: { url: string; dataDir: string }): Promise<string> {
  uploaders += 1;
  return (await signUpVerified(server, `uploader${uploaders}.${Date.now()}@campus.edu`)).idToken;
}
