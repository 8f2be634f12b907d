import type { AccountSummary, DeletionProof } from '@orvanta/contract';

export type { AccountSummary, DeletionProof };

/** A member's data, downloaded. */
export interface DataArchive {
  readonly fileName: string;
  readonly blob: Blob;
}

/** The member's own account on the server; refusals arrive as IdentityErrors. */
export interface AccountService {
  summary(): Promise<AccountSummary>;
  /** The member's data as a zip archive; `onProgress` hears the bytes received so far as they arrive. */
  downloadData(onProgress: (receivedBytes: number) => void): Promise<DataArchive>;
  /** Removes the account and everything in it, once the proof holds. */
  deleteAccount(proof: DeletionProof): Promise<void>;
}
