/*
 * Uploads one photo of 1600 by 1200 pixels, then fetches the addresses that `resizedImageUrl`
 * makes from its address and measures what comes back. The tests only read the shared `url`, so a
 * single upload serves them all.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { createImageHost, resizedImageUrl, uploadPostPhoto } from '../../src/platform/image_host';
import { localImageFileOf } from '../../src/platform/photo_picker/local_image_file';

let server: TestServer;
let url: string;
beforeAll(async () => {
  server = await startTestServer();
  const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#336699' } }).jpeg().toBuffer();
  const host = createImageHost({ baseUrl: server.url, cloudName: 'orvanta', uploadPreset: 'orvanta_unsigned' });
  url = await uploadPostPhoto(host, localImageFileOf('wide.jpg', new Blob([new Uint8Array(jpeg)])));
});
afterAll(() => server.stop());

/**
 * Decodes the served bytes, so the width is that of the image itself and not one read from the
 * address.
 */
async function widthAt(address: string): Promise<number | undefined> {
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return (await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width;
}

describe('addresses of smaller copies', () => {
  // Wanted widths go up to an offered one: 390 becomes 400 and 975 becomes 1200. A wish for 3000
  // also ends at 1200, below the 1600 of the original.
  it.each([
    [130 * 3, 400],
    [390 * 2.5, 1200],
    [3000, 1200],
  ])('a copy for %d device pixels is %d wide', async (wanted, width) => {
    expect(await widthAt(resizedImageUrl(url, wanted))).toBe(width);
  });

  it('leaves addresses of other hosts alone', () => {
    // Compared as text only; nothing is fetched from this host.
    const foreign = 'https://res.cloudinary.com/demo/image/upload/v1/sample.jpg';
    expect(resizedImageUrl(foreign, 400)).toBe(foreign);
  });
});
