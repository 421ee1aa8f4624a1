import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { HashPool, ScryptParams } from './hash-pool.js';

const KEY_LENGTH = 32;

function paramsFor(logN: number, r: number, p: number): ScryptParams {
  const N = 2 ** logN;
  // Node refuses 32 MiB and more by default; N = 2^15 with r = 8 needs exactly that.
  return { N, r, p, maxmem: 128 * N * r * 2 };
}

/**
 * Hash text "scrypt$logN$r$p$salt$key"; the parameters travel with it so that they can be raised later.
 * N = 2^15, r = 8, p = 3 is one of the equally strong OWASP settings; it needs 32 MiB per hash instead of
 * the 128 MiB of N = 2^17, p = 1, so a few sign-ins at once stay cheap on a small host.
 */
export class Passwords {
  constructor(
    private readonly pool: HashPool,
    private readonly logN: number,
  ) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.pool.scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      paramsFor(this.logN, 8, 3),
    );
    return ['scrypt', this.logN, 8, 3, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [logN, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4] ?? '', 'base64');
    const expected = Buffer.from(parts[5] ?? '', 'base64');
    if (!logN || !r || !p || expected.length !== KEY_LENGTH) return false;
    const key = await this.pool.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, paramsFor(logN, r, p));
    return timingSafeEqual(key, expected);
  }
}
