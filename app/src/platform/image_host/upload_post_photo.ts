import type { LocalImageFile } from '../photo_picker';
import type { ImageHost } from './image_host';
import { readSecureUrl } from './secure_url';

/**
 * Uploads one photo of a post and gives its address. Fails on any answer but 200 with an
 * address; failures to read the file or to connect pass through unchanged.
 */
export async function uploadPostPhoto(host: ImageHost, file: LocalImageFile): Promise<string> {
  const answer = await host.upload(file.path, await file.read());
  if (answer.statusCode !== 200) throw new Error(`Cloudinary upload failed: ${answer.body}`);
  const url = readSecureUrl(answer.body);
  if (url === null) throw new Error('Cloudinary upload failed: the answer has no image address');
  return url;
}
