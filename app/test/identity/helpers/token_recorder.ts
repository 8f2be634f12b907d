import type { StoreSignIn } from '../../../src/platform/store/store_auth';

/**
 * Stands where the store connection takes the token, and writes down in one timeline when a
 * token was taken and when a sign-in state event arrived, so their order can be checked.
 */
export class TokenRecorder implements StoreSignIn {
  readonly timeline: string[] = [];
  readonly tokens: Array<string | null> = [];
  source: (() => Promise<string | null>) | null = null;

  async setAuthToken(idToken: string | null): Promise<void> {
    // Taking the token costs a round trip on the real connection.
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.tokens.push(idToken);
    this.timeline.push(idToken === null ? 'token:none' : 'token');
  }

  setTokenSource(source: (() => Promise<string | null>) | null): void {
    this.source = source;
  }

  onTokenRejected(): () => void {
    // A recorder never refuses a token.
    return () => {};
  }

  get lastToken(): string | null | undefined {
    return this.tokens.at(-1);
  }
}
