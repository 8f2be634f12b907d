/*
 * Sends a small generated JPEG through `uploadPostPhoto` and checks both the address it yields and
 * the errors it throws. The real test server answers where a stored image or a genuine refusal is
 * needed, and the capture server where the answer has to be made up. Both are started once and,
 * with the photo, shared by the tests.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { signUpVerified } from '../../../server/test/helpers/verified_account';
import { createImageHost, uploadPostPhoto } from '../../src/platform/image_host';
import { localImageFileOf, type LocalImageFile } from '../../src/platform/photo_picker/local_image_file';
import { startCaptureServer, type CaptureServer } from './capture_server';

let server: TestServer;
let capture: CaptureServer;
let photo: LocalImageFile;
let idToken: () => Promise<string>;
beforeAll(async () => {
  server = await startTestServer();
  const member = await signUpVerified(server, 'poster@campus.edu');
  idToken = async () => member.idToken;
  capture = await startCaptureServer();
  const jpeg = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#2255aa' } }).jpeg().toBuffer();
  photo = localImageFileOf('IMG_0007.jpg', new Blob([new Uint8Array(jpeg)]));
});
afterAll(async () => {
  await capture.close();
  await server.stop();
});

describe('uploading a post photo', () => {
  it('gives the address the host stored it under', async () => {
    const host = createImageHost({ baseUrl: server.url, cloudName: 'orvanta', uploadPreset: 'orvanta_unsigned', idToken });
    const url = await uploadPostPhoto(host, photo);
    expect(url).toMatch(new RegExp(`^${server.url}/images/[0-9a-f]{64}\\.jpg$`));
    // Fetching the address shows that the image is really served there, with its 120 by 90 pixels
    // intact.
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ width: 120, height: 90 });
  });

  it('fails with the host’s body for any other status', async () => {
    // The server knows no such preset, and its JSON refusal must appear word for word in the
    // error.
    const host = createImageHost({ baseUrl: server.url, cloudName: 'orvanta', uploadPreset: 'not_ours', idToken });
    await expect(uploadPostPhoto(host, photo)).rejects.toThrow('Cloudinary upload failed: {"error":{"message":"Upload preset not found"}}');
  });

  it('fails on a 200 answer without an address', async () => {
    // The address is present but is a number. Status 200 is not enough: `secure_url` has to be a
    // string.
    capture.answer = { status: 200, body: '{"secure_url":42}' };
    const host = createImageHost({ baseUrl: capture.url, cloudName: 'orvanta', uploadPreset: 'p' });
    await expect(uploadPostPhoto(host, photo)).rejects.toThrow('Cloudinary upload failed: the answer has no image address');
  });

  it('passes a connection failure through unchanged', async () => {
    // Port 9 is on the Fetch standard's list of blocked ports, so fetch rejects with a TypeError.
    // `uploadPostPhoto` must not wrap it in its own "upload failed" error.
    const host = createImageHost({ baseUrl: 'http://127.0.0.1:9', cloudName: 'orvanta', uploadPreset: 'p' });
    await expect(uploadPostPhoto(host, photo)).rejects.toThrow(TypeError);
  });
});
