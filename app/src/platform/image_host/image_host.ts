/** The image host's answer, status and body as they came. */
export interface UploadAnswer {
  readonly statusCode: number;
  /** The whole body, decoded as UTF-8. */
  readonly body: string;
}

/** The image host's unsigned upload. */
export interface ImageHost {
  /**
   * Sends one photo: the file part is named after the last segment of `path`. Resolves with
   * any answer the host gives; fails only when nothing comes back.
   */
  upload(path: string, content: Blob): Promise<UploadAnswer>;
}

export interface ImageHostSettings {
  /** Scheme and host of the upload API, for example "https://api.cloudinary.com". */
  baseUrl: string;
  cloudName: string;
  uploadPreset: string;
  /** The signed-in member's ID token, which our image host asks for; null when nobody is signed in. */
  idToken?: () => Promise<string | null>;
  fetch?: typeof fetch;
}

/** The last segment of a file path: the name the file is uploaded under. */
export function fileNameOf(path: string): string {
  return path.split('/').pop() ?? path;
}

/**
 * The upload as the hosted image service takes it: a POST of a multipart form holding the
 * preset, then the file as application/octet-stream; with a member signed in, their ID token
 * as `Authorization: Bearer`.
 */
export function createImageHost(settings: ImageHostSettings): ImageHost {
  const send = settings.fetch ?? ((input, init) => fetch(input, init));
  const url = `${settings.baseUrl.replace(/\/+$/, '')}/v1_1/${encodeURIComponent(settings.cloudName)}/image/upload`;
  return {
    async upload(path, content) {
      const form = new FormData();
      form.append('upload_preset', settings.uploadPreset);
      form.append('file', new Blob([content], { type: 'application/octet-stream' }), fileNameOf(path));
      const token = (await settings.idToken?.()) ?? null;
      const headers: Record<string, string> = token === null ? {} : { authorization: `Bearer ${token}` };
      const response = await send(url, { method: 'POST', body: form, headers });
      return { statusCode: response.status, body: await response.text() };
    },
  };
}
