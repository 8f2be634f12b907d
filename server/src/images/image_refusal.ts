/** An upload or request the image host turns down, with the status and the text the client gets. */
export class ImageRefusal extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 413 | 429,
    message: string,
    /** Seconds the client should wait before trying again (429 only). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ImageRefusal';
  }
}
