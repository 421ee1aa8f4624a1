import { jwtVerify, SignJWT } from 'jose';

export interface AccessClaims {
  readonly sub: string;
  readonly did: string;
  /** Expiry in seconds since the epoch. */
  readonly exp: number;
}

export class AccessTokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
  ) {}

  async issue(userId: string, deviceId: string): Promise<string> {
    return new SignJWT({ did: deviceId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(this.key);
  }

  /** The claims of a well-signed, unexpired token, or undefined. Device state is checked by the caller. */
  async verify(token: string): Promise<AccessClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const { sub, did, exp } = payload;
      if (typeof sub !== 'string' || typeof did !== 'string' || typeof exp !== 'number') return undefined;
      return { sub, did, exp };
    } catch {
      return undefined;
    }
  }
}
