// Accounts for tests that need a signed-in user but no server: the access token has the shape of a JWT and
// carries the claims the test gives; its header and signature are fixed, as the client never checks them.
import { Account } from '../api/account';

/** A far-off expiry (2100-01-01), for tokens that must not look expired. */
export const FAR_EXPIRY = 4102444800;

function base64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An unsigned token of the JWT shape whose payload is `claims`. */
export function fakeJwt(claims: Readonly<Record<string, unknown>>): string {
  return `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(JSON.stringify(claims))}.sig`;
}

/** An account whose access token carries `claims` (usually `sub` and `did`). */
export function accountWithClaims(
  claims: Readonly<Record<string, unknown>>,
  refreshToken = 'refresh',
): Account {
  return Account.fromTokens(fakeJwt(claims), refreshToken);
}
