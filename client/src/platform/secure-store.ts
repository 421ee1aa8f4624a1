// The protected store for secrets. Each value is encrypted with AES-GCM under a key that WebCrypto made
// non-extractable: the key lives in IndexedDB as an opaque object, so script can use it in this origin but
// never read its bytes. A value that cannot be decrypted (the key was lost, the record was tampered with)
// reads as none.

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'kelvo.secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<SealedValue>;
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

/** The store on IndexedDB and WebCrypto. */
export class WebSecureStore implements SecureStore {
  constructor(
    private readonly _indexedDb: IDBFactory,
    private readonly _subtle: SubtleCrypto,
    private readonly _dbName: string = DB_NAME,
  ) {}

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    try {
      const tx = db.transaction([KEYS, VALUES], 'readonly');
      const [cryptoKey, sealed] = await Promise.all([
        requestResult(tx.objectStore(KEYS).get(MASTER_KEY) as IDBRequest<unknown>),
        requestResult(tx.objectStore(VALUES).get(key) as IDBRequest<unknown>),
      ]);
      if (!(cryptoKey instanceof CryptoKey) || !isSealed(sealed)) return null;
      try {
        const plain = await this._subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv.slice(), additionalData: new TextEncoder().encode(key) },
          cryptoKey,
          sealed.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        return null;
      }
    } finally {
      db.close();
    }
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this._open();
    try {
      const cryptoKey = await this._masterKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The entry's name is bound to its ciphertext, so a value moved to another name does not decrypt.
      const data = await this._subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
      await transactionDone(tx);
    } finally {
      db.close();
    }
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    try {
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(key);
      await transactionDone(tx);
    } finally {
      db.close();
    }
  }

  /** The key of this origin; made on first use. Two tabs making one at once keep whichever was stored first. */
  private async _masterKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await requestResult(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY) as IDBRequest<unknown>,
    );
    if (existing instanceof CryptoKey) return existing;
    const made = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // One read-write transaction checks and stores, so a key another tab stored meanwhile is never replaced.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let chosen: CryptoKey = made;
    const current = store.get(MASTER_KEY);
    current.onsuccess = () => {
      if (current.result instanceof CryptoKey) chosen = current.result;
      else store.put(made, MASTER_KEY);
    };
    await transactionDone(tx);
    return chosen;
  }

  private _open(): Promise<IDBDatabase> {
    const request = this._indexedDb.open(this._dbName, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    };
    return requestResult(request);
  }
}

/** Values kept for this page's life only: where the browser has no IndexedDB or WebCrypto. */
export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this._values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this._values.delete(key);
    return Promise.resolve();
  }
}

let shared: SecureStore | undefined;

/**
 * The app's protected store. WebCrypto exists only on secure origins; on a plain-HTTP origin the secret is
 * kept in memory rather than written down unencrypted, so a session there lasts as long as the page.
 */
export function appSecureStore(): SecureStore {
  if (!shared) {
    const subtle = typeof crypto === 'undefined' ? undefined : (crypto.subtle as SubtleCrypto | undefined);
    const idb = typeof indexedDB === 'undefined' ? undefined : indexedDB;
    shared = subtle && idb ? new WebSecureStore(idb, subtle) : new MemorySecureStore();
  }
  return shared;
}
