import { createHmac, timingSafeEqual } from 'node:crypto';

export interface AccessClaims {
  readonly sub: string;
  readonly did: string;
  /** Expiry in seconds since the epoch. */
  readonly exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/**
 * HS256 access tokens, signed and checked with a plain synchronous HMAC: a token check never waits
 * behind password hashes or file reads on a shared thread pool.
 */
export class AccessTokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
  ) {}

  issue(userId: string, deviceId: string): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const body = Buffer.from(
      JSON.stringify({ did: deviceId, sub: userId, iat: now, exp: now + this.ttlSeconds }),
    ).toString('base64url');
    const signed = `${HEADER}.${body}`;
    return Promise.resolve(`${signed}.${this.sign(signed).toString('base64url')}`);
  }

  /** The claims of a well-signed, unexpired token, or undefined. Device state is checked by the caller. */
  verify(token: string): Promise<AccessClaims | undefined> {
    return Promise.resolve(this.check(token));
  }

  private check(token: string): AccessClaims | undefined {
    if (token.length > 4096) return undefined;
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [head = '', body = '', sig = ''] = parts;
    const expected = this.sign(`${head}.${body}`);
    const given = Buffer.from(sig, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown };
      if (header.alg !== 'HS256') return undefined;
      const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
      const { sub, did, exp } = payload;
      if (typeof sub !== 'string' || typeof did !== 'string' || typeof exp !== 'number') return undefined;
      if (exp * 1000 <= Date.now()) return undefined;
      return { sub, did, exp };
    } catch {
      return undefined;
    }
  }

  private sign(text: string): Buffer {
    return createHmac('sha256', this.key).update(text, 'ascii').digest();
  }
}
