/*
 * Checks how an access token becomes an account and which error each kind of broken token raises.
 * Tokens are assembled by hand, and only the middle segment is real, because the reader decodes
 * nothing else. The checks run in order: segment count, base64, UTF-8, JSON, object, claim types.
 */
import { describe, expect, it } from 'vitest';
import { Account, decodeJwt } from './account';
import { FormatException } from './errors';

/**
 * btoa throws on characters above U+00FF, so the JSON is turned into UTF-8 bytes first; 'Ж' needs
 * this.
 */
function b64url(json: unknown, { pad = false, std = false } = {}): string {
  let s = btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(json))));
  if (!std) s = s.replace(/\+/g, '-').replace(/\//g, '_');
  return pad ? s : s.replace(/=+$/, '');
}
const jwt = (payload: unknown, opts?: { pad?: boolean; std?: boolean }) => `h.${b64url(payload, opts)}.sig`;

describe('reading an access token', () => {
  it.each([
    ['a.b', FormatException],
    ['a.b.c.d', FormatException],
    ['h.!!!.s', FormatException],
    [`h.${btoa('[1,2]')}.s`, TypeError],
    [jwt({ sub: 5 }), TypeError],
    [`h.${btoa('not json')}.s`, FormatException],
    [`h.${btoa('\xff\xfe')}.s`, FormatException],
  ])('%s fails with %o', (token, kind) => {
    // '[1,2]' parses as JSON and so gets past every FormatException, failing only at the object
    // check.
    expect(() => Account.fromTokens(token, 'r')).toThrow(kind);
  });

  it('says "not a JWT" for a wrong segment count', () => {
    expect(() => decodeJwt('one.two')).toThrow('not a JWT');
  });

  it('reads sub and did; a missing or null claim is empty text', () => {
    const a = Account.fromTokens(jwt({ sub: 'u1', did: 'd1', exp: 1 }), 'r1');
    expect([a.sub, a.did, a.refreshToken]).toEqual(['u1', 'd1', 'r1']);
    const b = Account.fromTokens(jwt({ sub: 'u2', did: null }), 'r');
    expect([b.sub, b.did]).toEqual(['u2', '']);
  });

  it('accepts padding, the standard alphabet and non-ASCII claims', () => {
    // "ü?>" encodes to base64 with "+" or "/" in it.
    const payload = { sub: 'ü?>>>?', did: 'Ж' };
    for (const opts of [{ pad: true }, { std: true }, { std: true, pad: true }, {}]) {
      expect(Account.fromTokens(jwt(payload, opts), 'r').sub).toBe('ü?>>>?');
    }
  });
});
