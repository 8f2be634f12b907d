/*
 * Checks how `ProfileImageUploader` turns each result of an upload into an address or one message
 * for the member, without throwing. `useHost` points the shared uploader at a server and an
 * identity, then `uploadReporting` runs an upload and gathers the address and the messages
 * together. The real server proves that a photo is stored; the capture server shows whether a
 * request went out and plays back prepared answers. The uploader keeps its configuration between
 * tests, so each one calls `useHost` first.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { signUpVerified } from '../../../server/test/helpers/verified_account';
import { memoryStorage } from '../../src/platform/backend';
import { createServerIdentity, type ServerIdentity } from '../../src/platform/identity';
import { createImageHost } from '../../src/platform/image_host';
import { createPhotoPicker, type LocalImageFile } from '../../src/platform/photo_picker';
import { localImageFileOf } from '../../src/platform/photo_picker/local_image_file';
import { MAX_PROFILE_IMAGE_BYTES, ProfileImageUploader } from '../../src/screens/upload_profile_image';
import { startCaptureServer, type CaptureServer } from './capture_server';

let server: TestServer;
let capture: CaptureServer;
let signedIn: ServerIdentity;
let signedOut: ServerIdentity;

beforeAll(async () => {
  server = await startTestServer();
  capture = await startCaptureServer();
  signedIn = createServerIdentity({ serverUrl: server.url, storage: memoryStorage() });
  signedOut = createServerIdentity({ serverUrl: server.url, storage: memoryStorage() });
  // Both identities must have settled before one of them signs in. The other stays signed out for
  // the whole file.
  await Promise.all([signedIn.ready, signedOut.ready]);
  // Only verified members may upload.
  await signUpVerified(server, 'photo.owner@campus.example');
  await signedIn.signInWithEmailAndPassword('photo.owner@campus.example', 'secret-pass');
});
afterAll(async () => {
  signedIn.close();
  signedOut.close();
  await capture.close();
  await server.stop();
});
beforeEach(() => {
  // Emptied in place, so the array object stays the same for whoever holds it. Without this, the
  // checks on the number of requests would count those of earlier tests.
  capture.requests.length = 0;
  capture.answer = { status: 200, body: '{"secure_url":"https://images.example/me.jpg"}' };
});

/**
 * Replaces the uploader's whole configuration. The token function closes over the `identity`
 * passed in, so a signed-out identity yields null even though `signedIn` still has a member.
 */
function useHost(baseUrl: string, identity: ServerIdentity = signedIn): void {
  ProfileImageUploader.configure({
    identity,
    imageHost: createImageHost({
      baseUrl,
      cloudName: 'orvanta',
      uploadPreset: 'orvanta_unsigned',
      idToken: async () => (await identity.currentUser?.getIdToken()) ?? null,
    }),
    photoPicker: createPhotoPicker(),
  });
}

/**
 * The content is all zero bytes and not an image. That is enough where only the size counts or
 * where the capture server gives a prepared answer.
 */
function fileOfSize(size: number): LocalImageFile {
  return localImageFileOf('me.jpg', new Blob([new Uint8Array(size)]));
}

async function uploadReporting(file: LocalImageFile): Promise<{ url: string | null; messages: string[] }> {
  const messages: string[] = [];
  const url = await ProfileImageUploader.uploadProfileImage(file, (message) => messages.push(message));
  return { url, messages };
}

describe('uploading a profile photo', () => {
  it('stores a real photo and gives its address', async () => {
    useHost(server.url);
    const jpeg = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#aa3355' } }).jpeg().toBuffer();
    const { url, messages } = await uploadReporting(localImageFileOf('me.jpg', new Blob([new Uint8Array(jpeg)])));
    // No message at all may come with a success, so the callback must not have been called.
    expect(messages).toEqual([]);
    expect(url).toMatch(new RegExp(`^${server.url}/images/[0-9a-f]{64}\\.jpg$`));
    expect((await fetch(url as string)).status).toBe(200);
  });

  it('uploads a file of exactly 5,242,880 bytes', async () => {
    useHost(capture.url);
    // The limit is inclusive: 5 × 1024 × 1024 = 5,242,880 bytes still go out, while the table
    // below shows one byte more being refused.
    expect(await uploadReporting(fileOfSize(MAX_PROFILE_IMAGE_BYTES))).toEqual({ url: 'https://images.example/me.jpg', messages: [] });
    expect(capture.requests).toHaveLength(1);
  });

  // The files and identities are wrapped in functions because this table is built before
  // `beforeAll` runs. A bare `signedOut` here would still be undefined.
  it.each([
    ['nobody is signed in', () => fileOfSize(10), () => signedOut, 'User not authenticated'],
    ['the file is one byte over 5 MiB', () => fileOfSize(MAX_PROFILE_IMAGE_BYTES + 1), undefined, 'Image size too large. Please choose an image under 5MB.'],
    [
      'the file cannot be read',
      (): LocalImageFile => ({ path: 'gone.jpg', webPath: 'blob:gone', read: () => Promise.reject(new Error('the file is gone')) }),
      undefined,
      'Unexpected error: Error: the file is gone',
    ],
  ])('sends nothing when %s', async (_case, file, identity, message) => {
    // An undefined identity makes the default parameter apply, so those cases run as the signed-in
    // member and fail for the reason they name.
    useHost(capture.url, identity?.());
    expect(await uploadReporting(file())).toEqual({ url: null, messages: [message] });
    // These checks and the reading of the file come before the request, so the capture server must
    // have seen nothing.
    expect(capture.requests).toEqual([]);
  });

  // Three ways an answer can fail: a status other than 200, JSON without `secure_url`, and a body
  // that isn't JSON. The last is reported as a network error, and only its beginning is matched
  // because the rest of a SyntaxError's text depends on the JavaScript engine.
  it.each([
    [{ status: 400, body: '{"error":{"message":"Upload preset not found"}}' }, 'Upload failed: 400 - {"error":{"message":"Upload preset not found"}}'],
    [{ status: 200, body: '{"public_id":"abc"}' }, 'Failed to get image URL from Cloudinary'],
    [{ status: 200, body: '<html>proxy error</html>' }, /^Network error: SyntaxError: /],
  ])('reports an answer of %o', async (answer, message) => {
    useHost(capture.url);
    capture.answer = answer;
    const { url, messages } = await uploadReporting(fileOfSize(100));
    expect(url).toBeNull();
    expect(messages).toHaveLength(1);
    // With a plain string, `toMatch` accepts any text that contains it, so this also passes if
    // more text surrounds the expected part.
    expect(messages[0]).toMatch(message);
  });

  it('reports a connection that fails', async () => {
    useHost('http://127.0.0.1:9');
    const { url, messages } = await uploadReporting(fileOfSize(100));
    expect(url).toBeNull();
    // The TypeError that `uploadPostPhoto` lets through is caught here and becomes text behind
    // "Network error: ".
    expect(messages).toEqual(['Network error: TypeError: fetch failed']);
  });
});

describe('picking a profile photo', () => {
  it('yields nothing and opens no picker when the source dialog is dismissed', async () => {
    useHost(capture.url);
    // A null source stands for a dismissed dialog, and `pickImage` passes it on as a null file.
    // Callers therefore have a single check for "nothing picked".
    expect(await ProfileImageUploader.pickImage({ presentImageSourceDialog: async () => null })).toBeNull();
  });
});
