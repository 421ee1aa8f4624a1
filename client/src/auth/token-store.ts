// Where the session keeps its refresh token between runs of the app, and beside it the user and device the
// token belongs to, so that a start without a network can still open that person's app.
import { appSecureStore, type SecureStore } from '../platform/secure-store';

/** The user and device of the stored session. */
export interface SessionIdentity {
  readonly sub: string;
  readonly did: string;
}

export interface TokenStore {
  /** The stored refresh token, or none. */
  read(): Promise<string | null>;
  /** Stores the token, replacing any earlier one. */
  save(token: string): Promise<void>;
  /** The identity kept beside the token, or none (also when what is kept cannot be read). */
  readIdentity(): Promise<SessionIdentity | null>;
  saveIdentity(identity: SessionIdentity): Promise<void>;
  /** Removes the token and the identity. */
  clear(): Promise<void>;
}

export const REFRESH_TOKEN_KEY = 'kelvo.refresh_token';
export const SESSION_IDENTITY_KEY = 'kelvo.session_identity';

export function parseIdentity(text: string | null): SessionIdentity | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { sub, did } = value as Record<string, unknown>;
    if (typeof sub !== 'string' || sub === '' || typeof did !== 'string') return null;
    return { sub, did };
  } catch {
    return null;
  }
}

/** The token in the protected store. Every call goes to the store: another tab may have changed it. */
export class PrefsTokenStore implements TokenStore {
  constructor(private readonly _store: SecureStore = appSecureStore()) {}

  read(): Promise<string | null> {
    return this._store.read(REFRESH_TOKEN_KEY);
  }

  save(token: string): Promise<void> {
    return this._store.write(REFRESH_TOKEN_KEY, token);
  }

  async readIdentity(): Promise<SessionIdentity | null> {
    return parseIdentity(await this._store.read(SESSION_IDENTITY_KEY));
  }

  saveIdentity(identity: SessionIdentity): Promise<void> {
    return this._store.write(SESSION_IDENTITY_KEY, JSON.stringify({ sub: identity.sub, did: identity.did }));
  }

  async clear(): Promise<void> {
    await this._store.delete(REFRESH_TOKEN_KEY);
    await this._store.delete(SESSION_IDENTITY_KEY);
  }
}
