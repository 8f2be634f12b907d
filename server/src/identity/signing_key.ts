import type { FastifyBaseLogger } from 'fastify';
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { calculateJwkThumbprint, exportJWK, type JWK } from 'jose';

export interface SigningKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** Names the key in token headers. */
  kid: string;
  publicJwk: JWK;
}

export const SIGNING_KEY_FILE = 'identity-signing-key.pem';

/**
 * The key that signs ID tokens: from configuration (several instances must share one), else
 * generated once into DATA_DIR, readable by the owner only.
 */
export async function loadSigningKey(configured: string | null, dataDir: string, log: FastifyBaseLogger): Promise<SigningKey> {
  const privateKey = createPrivateKey(configured ?? readOrCreateKeyFile(path.join(dataDir, SIGNING_KEY_FILE), log));
  if (privateKey.asymmetricKeyType !== 'ec' || privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('IDENTITY_SIGNING_KEY must be a P-256 (prime256v1) private key in PEM form');
  }
  const publicKey = createPublicKey(privateKey);
  const publicJwk = await exportJWK(publicKey);
  const kid = await calculateJwkThumbprint(publicJwk);
  return { privateKey, publicKey, kid, publicJwk: { ...publicJwk, kid, alg: 'ES256', use: 'sig' } };
}

function readOrCreateKeyFile(file: string, log: FastifyBaseLogger): string {
  try {
    const mode = statSync(file).mode & 0o777;
    if (mode & 0o077) {
      chmodSync(file, 0o600);
      log.warn(`${file} was readable by others; its permissions are now owner-only`);
    }
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  try {
    // "wx": when another process created the file first, use its key instead of replacing it.
    writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    return pem;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8');
    throw error;
  }
}
