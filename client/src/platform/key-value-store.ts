import { plainSlot } from '../core/state';
// The device's persistent key-value store of strings and integers. Every operation is asynchronous, and a
// write is visible to the next read at once (the messaging store relies on it).

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key currently stored. */
  keys(): Promise<string[]>;
}

// Values are tagged so that a string "1" and the integer 1 stay different kinds.
const STRING_TAG = 's:';
const INT_TAG = 'i:';

/** The store over a Web Storage area (`localStorage` in the app). */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly _storage: Storage) {}

  getString(key: string): Promise<string | null> {
    const raw = this._storage.getItem(key);
    return Promise.resolve(raw !== null && raw.startsWith(STRING_TAG) ? raw.slice(STRING_TAG.length) : null);
  }

  getInt(key: string): Promise<number | null> {
    const raw = this._storage.getItem(key);
    if (raw === null || !raw.startsWith(INT_TAG)) return Promise.resolve(null);
    const n = Number(raw.slice(INT_TAG.length));
    return Promise.resolve(Number.isSafeInteger(n) ? n : null);
  }

  setString(key: string, value: string): Promise<void> {
    try {
      this._storage.setItem(key, STRING_TAG + value);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    try {
      this._storage.setItem(key, INT_TAG + String(value));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  remove(key: string): Promise<void> {
    this._storage.removeItem(key);
    return Promise.resolve();
  }

  keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const k = this._storage.key(i);
      if (k !== null) keys.push(k);
    }
    return Promise.resolve(keys);
  }
}

/** An in-memory Storage area: for tests, and where the browser refuses `localStorage`. */
export class MemoryStorage implements Storage {
  private readonly _map = new Map<string, string>();
  get length(): number {
    return this._map.size;
  }
  clear(): void {
    this._map.clear();
  }
  getItem(key: string): string | null {
    return this._map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this._map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this._map.delete(key);
  }
  setItem(key: string, value: string): void {
    this._map.set(key, String(value));
  }
  [name: string]: unknown;
}

let shared: KeyValueStore | undefined;

/** The app's store, on `localStorage`; falls back to memory where storage is blocked. */
export function appKeyValueStore(): KeyValueStore {
  if (!shared) {
    let storage: Storage;
    try {
      storage = window.localStorage;
      storage.getItem('kelvo.probe');
    } catch {
      storage = new MemoryStorage();
    }
    shared = new WebKeyValueStore(storage);
  }
  return shared;
}

/** The container slot of the key-value store; tests replace it with one over `MemoryStorage`. */
export const keyValueStoreProvider = plainSlot<KeyValueStore>('keyValueStore', () => appKeyValueStore());
