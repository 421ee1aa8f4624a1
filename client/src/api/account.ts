import type { AccessClaims } from '@kelvo/protocol';
import { FormatException } from './errors';
import { decodeBase64, type Fields } from './json';

/** Standard base64 and base64url alphabets together, as the token reader accepts either. */
const B64_CHARS = /^[A-Za-z0-9+/\-_]*={0,2}$/;

/** Decodes base64url, also accepting "+" and "/" and missing padding; anything else is a FormatException. */
export function decodeBase64Url(segment: string): Uint8Array {
  if (!B64_CHARS.test(segment)) throw new FormatException('invalid base64');
  const text = segment.replace(/-/g, '+').replace(/_/g, '/');
  const unpadded = text.replace(/=+$/, '');
  if (unpadded.length % 4 === 1) throw new FormatException('invalid base64');
  const padded = unpadded + '='.repeat((4 - (unpadded.length % 4)) % 4);
  if (text.length !== unpadded.length && text !== padded) throw new FormatException('invalid base64 padding');
  // Now standard base64 with padding.
  return decodeBase64(padded);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatException('invalid UTF-8');
  }
}

/** The claims of an access token. Neither the signature nor the expiry is examined: the server decides. */
export function decodeJwt(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new FormatException('not a JWT');
  const text = decodeUtf8(decodeBase64Url(parts[1] ?? ''));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FormatException('invalid JSON in token');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('token payload is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

function claim(claims: Fields<AccessClaims>, name: keyof AccessClaims): string {
  const value = claims[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`claim ${name} is not a string`);
  return value;
}

/** The signed-in account: the token pair, and the user id and device id read from the access token. */
export class Account {
  private constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly sub: string,
    readonly did: string,
  ) {}

  static fromTokens(accessToken: string, refreshToken: string): Account {
    const claims = decodeJwt(accessToken);
    return new Account(accessToken, refreshToken, claim(claims, 'sub'), claim(claims, 'did'));
  }

  /**
   * A known user and device whose tokens could not be renewed yet (the server is out of reach): the app opens
   * at its own screens from the device, and nothing that needs the server can succeed until a fresh account
   * follows.
   */
  static offline(sub: string, did: string): Account {
    return new Account('', '', sub, did);
  }

  /** True for an account without a usable access token. */
  get offline(): boolean {
    return this.accessToken === '';
  }
}
