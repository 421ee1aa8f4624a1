import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errnoText, StartupProblem } from '../ops/startup.js';

const MIN_KEY_BYTES = 32;

function readKey(file: string): Uint8Array {
  let key: Buffer;
  try {
    key = readFileSync(file);
  } catch (error) {
    throw new StartupProblem(`${file}: cannot read the signing key (${errnoText(error)})`);
  }
  // A cut or emptied key file would sign with a guessable key.
  if (key.length < MIN_KEY_BYTES) {
    throw new StartupProblem(
      `${file}: the signing key must hold at least ${MIN_KEY_BYTES} bytes, it has ${key.length}`,
    );
  }
  return new Uint8Array(key);
}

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
  if (secretFile) return readKey(secretFile);
  const file = join(dataDir, 'jwt-secret');
  try {
    writeFileSync(file, randomBytes(64).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new StartupProblem(`${file}: cannot write the signing key (${errnoText(error)})`);
    }
  }
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch (error) {
    throw new StartupProblem(`${file}: cannot protect the signing key (${errnoText(error)})`);
  }
  return readKey(file);
}
