import { IdentityError } from './identity_error';

interface ErrorBody {
  error?: { code?: unknown; message?: unknown };
}

/** JSON calls to the server's identity routes; every refusal arrives as an IdentityError. */
export class IdentityHttp {
  private readonly base: string;

  constructor(serverUrl: string) {
    this.base = `${serverUrl}/identity/v1`;
  }

  get<T>(path: string, idToken: string): Promise<T> {
    return this.request<T>('GET', path, undefined, idToken);
  }

  post<T>(path: string, body: object, idToken?: string): Promise<T> {
    return this.request<T>('POST', path, body, idToken);
  }

  private async request<T>(method: string, path: string, body: object | undefined, idToken?: string): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    let response: Response;
    try {
      response = await fetch(`${this.base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new IdentityError('network-request-failed', `The identity service could not be reached (${(error as Error).message})`);
    }
    if (response.status === 204) return undefined as T;
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      // Not JSON, such as a proxy's error page: reported below by status.
    }
    if (response.ok && parsed !== null) return parsed as T;
    const error = (parsed as ErrorBody | null)?.error;
    if (error && typeof error.code === 'string') {
      throw new IdentityError(error.code, typeof error.message === 'string' ? error.message : null);
    }
    throw new IdentityError('internal-error', `The identity service answered with status ${response.status}`);
  }
}
