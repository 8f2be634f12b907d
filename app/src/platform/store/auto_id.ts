const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LENGTH = 20;
// The largest multiple of 62 below 256: bytes above it would favour some letters.
const UNBIASED_LIMIT = 248;

/** A new document id: 20 random letters and digits. */
export function autoId(): string {
  let id = '';
  while (id.length < LENGTH) {
    const bytes = crypto.getRandomValues(new Uint8Array(40));
    for (const byte of bytes) {
      if (byte < UNBIASED_LIMIT && id.length < LENGTH) id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}
