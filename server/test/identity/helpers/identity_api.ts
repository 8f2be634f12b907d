/*
 * Lets the identity tests act as a client of a test server and look at what it leaves behind.
 * identityApi wraps the HTTP routes and hands back refusals as ordinary answers, whose code
 * errorCode reads, while claimsOf opens the tokens. The mail helpers read the server's data
 * folder, and submitReset posts the form behind a link found there.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * T is a cast and not a check, and the body is null at run time when the response had no text, as
 * with a 204.
 */
export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export interface ErrorBody {
  error: { code: string; message: string };
}

export interface SessionBody {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  isNewUser: boolean;
  user: { uid: string; email: string; displayName: string | null; photoURL: string | null; emailVerified: boolean };
}

/** Plain HTTP calls to the identity routes of one test server. */
export function identityApi(baseUrl: string) {
  // A string body is sent as it stands, so a test can send malformed JSON; other values are
  // serialised. Without a body no content type is set, and without a token no authorization
  // header.
  const call = async <T>(method: string, route: string, body?: unknown, idToken?: string): Promise<Answer<T>> => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    const response = await fetch(`${baseUrl}/identity/v1${route}`, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: (text === '' ? null : JSON.parse(text)) as T };
  };
  return {
    post: <T = SessionBody>(route: string, body: unknown, idToken?: string) => call<T>('POST', route, body, idToken),
    get: <T>(route: string, idToken?: string) => call<T>('GET', route, undefined, idToken),
    signUp: (email: string, password = 'secret-pass') => call<SessionBody>('POST', '/sign-up', { email, password }),
    signIn: (email: string, password = 'secret-pass') => call<SessionBody>('POST', '/sign-in', { email, password }),
    refresh: (refreshToken: string) => call<SessionBody>('POST', '/token', { refreshToken }),
  };
}

/**
 * Gives undefined for an empty body or a success, so comparing it with an expected code fails
 * plainly.
 */
export function errorCode(answer: Answer<unknown>): string | undefined {
  return (answer.body as ErrorBody | null)?.error?.code;
}

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  kind: string;
  text: string;
  link: string;
}

/** Mails written to DATA_DIR/outbox, oldest first. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const outbox = path.join(dataDir, 'outbox');
  let files: string[];
  try {
    // The order comes from the file names, and lastMail relies on it when it takes the last match.
    files = readdirSync(outbox).filter((file) => file.endsWith('.eml')).sort();
  } catch {
    // A folder that can't be read, such as one not created yet, counts as no mails.
    return [];
  }
  return files.map((file) => {
    const raw = readFileSync(path.join(outbox, file), 'utf8');
    const [head, ...rest] = raw.split('\r\n\r\n');
    // The m flag lets ^ and $ match at each line of the head; a header that isn't there gives an
    // empty string.
    const header = (name: string): string => new RegExp(`^${name}: (.*)$`, 'm').exec(head)?.[1] ?? '';
    const text = rest.join('\r\n\r\n');
    const link = text.split('\r\n').find((line) => /^https?:\/\/\S+$/.test(line)) ?? '';
    return { file, to: header('To'), subject: header('Subject'), kind: header('X-Orvanta-Kind'), text, link };
  });
}

/** The newest mail of one kind to one address. */
export function lastMail(dataDir: string, to: string, kind: string): OutboxMail {
  const mail = readOutbox(dataDir)
    .filter((candidate) => candidate.to.toLowerCase() === to.toLowerCase() && candidate.kind === kind)
    .at(-1);
  if (!mail) throw new Error(`no ${kind} mail to ${to} in the outbox`);
  return mail;
}

/**
 * Decodes the middle part of the token without checking its signature.
 */
export function claimsOf(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** Sends the reset page's form for the link in a reset mail. */
export async function submitReset(link: string, password: string, confirmation = password): Promise<{ status: number; html: string }> {
  const token = new URL(link).searchParams.get('token') ?? '';
  // The leading slash replaces the link's path and query and keeps its host.
  const response = await fetch(new URL('/identity/v1/reset-password', link), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirmation }).toString(),
  });
  return { status: response.status, html: await response.text() };
}
