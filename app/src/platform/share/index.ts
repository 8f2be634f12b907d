import { Share } from '@capacitor/share';

export interface ShareRequest {
  text: string;
  /** The subject line, used by mail and similar targets. */
  subject: string;
}

/** How a share ended: handed to the system sheet, copied instead, or backed out of. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

function isCancellation(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /abort|cancel/i.test(text);
}

/**
 * Opens the system share sheet; where there is none (most desktop browsers) the text goes to
 * the clipboard instead, so the member can still pass it on.
 */
export async function shareText(request: ShareRequest): Promise<ShareOutcome> {
  const { value: canShare } = await Share.canShare();
  if (canShare) {
    try {
      await Share.share({ text: request.text, title: request.subject, dialogTitle: request.subject });
      return 'shared';
    } catch (error) {
      if (isCancellation(error)) return 'dismissed';
      throw error;
    }
  }
  await navigator.clipboard.writeText(request.text);
  return 'copied';
}
