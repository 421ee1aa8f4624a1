import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A random token for links and refresh tokens: 32 bytes in base64url. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are kept only as this digest, so that a copy of the database opens no session. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/**
 * The JWT signing key: from the given file, or generated once into the data folder (mode 0600).
 * Never built into the code, so that every installation signs with its own key.
 */
export function loadSigningKey(dataDir: string, secretFile: string | undefined): Uint8Array {
  if (secretFile) {
    const key = readFileSync(secretFile);
    if (key.length < 32) throw new Error('the JWT secret file must hold at least 32 bytes');
    return new Uint8Array(key);
  }
  const file = join(dataDir, 'jwt-secret');
  try {
    writeFileSync(file, randomBytes(64).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return new Uint8Array(readFileSync(file));
}
