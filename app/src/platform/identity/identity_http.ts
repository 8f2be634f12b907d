import { IdentityError } from './identity_error';

interface ErrorBody {
  error?: { code?: unknown; message?: unknown };
}

/**
 * JSON calls to the server's identity routes (or, given `prefix`, to other routes that answer
 * in their form); every refusal arrives as an IdentityError.
 */
export class IdentityHttp {
  private readonly base: string;

  constructor(serverUrl: string, prefix = '/identity/v1') {
    this.base = `${serverUrl}${prefix}`;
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
    const parsed = parsedJson(text);
    if (response.ok && parsed !== null) return parsed as T;
    throw refusalOf(response.status, parsed);
  }
}

function parsedJson(text: string): unknown {
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    // Not JSON, such as a proxy's error page: reported by status.
    return null;
  }
}

function refusalOf(status: number, parsed: unknown): IdentityError {
  const error = (parsed as ErrorBody | null)?.error;
  if (error && typeof error.code === 'string') {
    return new IdentityError(error.code, typeof error.message === 'string' ? error.message : null);
  }
  return new IdentityError('internal-error', `The identity service answered with status ${status}`);
}

/** The refusal a response that is not OK carries. */
export async function refusalIn(response: Response): Promise<IdentityError> {
  return refusalOf(response.status, parsedJson(await response.text()));
}
