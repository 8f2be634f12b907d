/*
 * Calls the server's account routes for whoever is signed in at that moment. Each operation first
 * gets a token through the identity service, so with nobody signed in it rejects with
 * `no-current-user` before any request goes out. The summary and the deletion go through the
 * shared HTTP helper, while the export calls `fetch` itself and reads the body stream chunk by
 * chunk to report progress.
 */
import { ACCOUNT_ROUTES_PREFIX } from '@orvanta/contract';
import { IdentityError, type IdentityService } from '../identity';
import { IdentityHttp, refusalIn } from '../identity/identity_http';
import type { AccountService, AccountSummary, DataArchive, DeletionProof } from './types';

/**
 * Matches only a quoted, non-empty name: `filename="a.zip"` gives a.zip, `filename=a.zip` no
 * match.
 */
const FILE_NAME = /filename="([^"]+)"/;

function noMember(): IdentityError {
  return new IdentityError('no-current-user', 'Nobody is signed in');
}

/** The account routes of our server, called with the signed-in member's ID token. */
export function createServerAccount(serverUrl: string, identity: IdentityService): AccountService {
  const http = new IdentityHttp(serverUrl, ACCOUNT_ROUTES_PREFIX);
  const idToken = async (): Promise<string> => {
    const user = identity.currentUser;
    if (!user) throw noMember();
    return user.getIdToken();
  };

  return {
    async summary(): Promise<AccountSummary> {
      return http.get<AccountSummary>('', await idToken());
    },

    async downloadData(onProgress: (receivedBytes: number) => void): Promise<DataArchive> {
      const response = await fetch(`${serverUrl}${ACCOUNT_ROUTES_PREFIX}/export`, { headers: { authorization: `Bearer ${await idToken()}` } });
      if (!response.ok || !response.body) throw await refusalIn(response);
      const parts: Uint8Array<ArrayBuffer>[] = [];
      let received = 0;
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        // A running total, not the chunk's size: chunks of 100 and 50 bytes report 100, then 150.
        received += value.byteLength;
        onProgress(received);
      }
      const fileName = FILE_NAME.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'orvanta-data.zip';
      return { fileName, blob: new Blob(parts, { type: 'application/zip' }) };
    },

    async deleteAccount(proof: DeletionProof): Promise<void> {
      await http.post<{ deleting: true }>('/deletion', proof, await idToken());
    },
  };
}
