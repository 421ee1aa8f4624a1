// Where the session keeps its refresh token between runs of the app.
import { appSecureStore, type SecureStore } from '../platform/secure-store';

export interface TokenStore {
  /** The stored refresh token, or none. */
  read(): Promise<string | null>;
  /** Stores the token, replacing any earlier one. */
  save(token: string): Promise<void>;
  clear(): Promise<void>;
}

export const REFRESH_TOKEN_KEY = 'kelvo.refresh_token';

/** The token in the protected store. Every call goes to the store: another tab may have changed it. */
export class PrefsTokenStore implements TokenStore {
  constructor(private readonly _store: SecureStore = appSecureStore()) {}

  read(): Promise<string | null> {
    return this._store.read(REFRESH_TOKEN_KEY);
  }

  save(token: string): Promise<void> {
    return this._store.write(REFRESH_TOKEN_KEY, token);
  }

  clear(): Promise<void> {
    return this._store.delete(REFRESH_TOKEN_KEY);
  }
}
