/*
 * Turns moderation calls into HTTP requests that carry the current user's ID token, and the
 * server's refusals into StoreErrors. The actions on a post get their path and reason body in
 * `post`, then pass through `act`, which drops the answer, to `request`; reinstating and listing
 * reach `request` too. User and token are looked up on each call, so a client created before
 * sign-in works once somebody has signed in.
 */
import { MODERATION_API_PATH, type ModerationReasonBody, type SuspendedMembersAnswer } from '@orvanta/contract';
import type { IdentityService } from '../identity';
import { StoreError, type StoreErrorCode } from '../store';

export interface SuspendedMember {
  readonly uid: string;
  readonly email: string;
  readonly since: Date;
}

/** What moderators do that the store alone cannot: each call answers once it is done. */
export interface Moderation {
  /** Deletes the post with its comments and pictures, closes its reports and tells its author. */
  removePost(postId: string, reason: string): Promise<void>;
  /** Closes the post's open reports and keeps the post. */
  dismissReports(postId: string, reason: string): Promise<void>;
  /** Suspends the post's author. */
  suspendAuthor(postId: string, reason: string): Promise<void>;
  reinstate(uid: string): Promise<void>;
  suspendedMembers(): Promise<SuspendedMember[]>;
}

interface ErrorBody {
  error?: { code?: unknown; message?: unknown };
}

/**
 * The codes taken over from an error body; any other text, or none, becomes 'internal'. The inner
 * type makes the compiler check each entry, while the outer one lets `has` take an unchecked
 * string.
 */
const CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'permission-denied',
  'not-found',
  'failed-precondition',
  'invalid-argument',
  'unauthenticated',
  'unavailable',
]);

/** The server's moderation routes, called as the signed-in member; refusals arrive as StoreErrors. */
export function createModeration(serverUrl: string, identity: IdentityService): Moderation {
  const base = `${serverUrl}${MODERATION_API_PATH}`;

  const request = async (method: string, path: string, body?: object): Promise<unknown> => {
    const user = identity.currentUser;
    if (!user) throw new StoreError('unauthenticated', 'Sign in first');
    // Awaited outside the try below, so a failure to get the token reaches the caller unchanged
    // instead of as 'unavailable'.
    const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${await user.getIdToken()}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      // This rejects only when no response arrives; an answer such as 403 or 500 goes on to the
      // checks below.
      response = await fetch(`${base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch (error) {
      throw new StoreError('unavailable', `The server could not be reached (${(error as Error).message})`);
    }
    // Must come before the body is parsed: a 204 has none, so it would parse to null and be thrown
    // as an error despite its success.
    if (response.status === 204) return null;
    // A body that is not JSON counts as null. A 502 with an HTML page thus ends as 'internal' with
    // "The server answered with status 502", and a 200 with such a body fails the same way.
    const parsed = (await response.json().catch(() => null)) as unknown;
    if (response.ok && parsed !== null) return parsed;
    const error = (parsed as ErrorBody | null)?.error;
    const code = typeof error?.code === 'string' && CODES.has(error.code) ? (error.code as StoreErrorCode) : 'internal';
    throw new StoreError(code, typeof error?.message === 'string' ? error.message : `The server answered with status ${response.status}`);
  };
  const act = async (method: string, path: string, body?: object): Promise<void> => {
    await request(method, path, body);
  };
  const post = (postId: string, action: string, reason: string) => {
    const body: ModerationReasonBody = { reason };
    // Encoding keeps the id a single path segment: "a/b" is sent as "a%2Fb".
    return act('POST', `/posts/${encodeURIComponent(postId)}/${action}`, body);
  };

  return {
    removePost: (postId, reason) => post(postId, 'removal', reason),
    dismissReports: (postId, reason) => post(postId, 'dismissal', reason),
    suspendAuthor: (postId, reason) => post(postId, 'author-suspension', reason),
    reinstate: (uid) => act('DELETE', `/suspended-members/${encodeURIComponent(uid)}`),
    async suspendedMembers() {
      const body = (await request('GET', '/suspended-members')) as SuspendedMembersAnswer;
      return body.members.map((member) => ({ uid: member.uid, email: member.email, since: new Date(member.since) }));
    },
  };
}
