// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { PrefsTokenStore } from '../auth/token-store';
import { WebSecureStore } from './secure-store';

/**
 * Checks the encrypted store from both sides: values go in and out through its own methods, while
 * the tests also open the same IndexedDB database directly to inspect, alter or copy the stored
 * records. Each test makes its own factory, so the fixed database name never carries data from one
 * test to the next, and stores built on one factory share their records. A store operation has to
 * come before any direct access, because the store's own open is what creates the object stores.
 */
const fresh = () => new IDBFactory();

async function rawValue(idb: IDBFactory, key: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // No version is given, so this opens whatever version exists. On a factory no store has used
    // yet it would create an empty version 1, and the store's upgrade step would then not run.
    const req = idb.open('kelvo.secure');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error('open failed'));
  });
  try {
    return await new Promise((resolve) => {
      const req = db.transaction('values').objectStore('values').get(key);
      // A missing key gives undefined here, not null; the check after `delete` relies on that.
      req.onsuccess = () => resolve(req.result);
    });
  } finally {
    db.close();
  }
}

describe('WebSecureStore', () => {
  it('keeps values encrypted, reads them back, and clearing removes the ciphertext', async () => {
    const idb = fresh();
    const store = new WebSecureStore(idb, crypto.subtle);
    expect(await store.read('k')).toBeNull();
    await store.write('k', 'секрет-token');
    expect(await store.read('k')).toBe('секрет-token');
    const raw = await rawValue(idb, 'k');
    expect(JSON.stringify(raw)).not.toContain('token');
    // JSON.stringify shows an ArrayBuffer as {}, so the bytes are checked separately; latin1 maps
    // each byte to one character, which would expose a plain ASCII "token".
    expect(Buffer.from((raw as { data: ArrayBuffer }).data).toString('latin1')).not.toContain('token');
    await store.write('k', 'second');
    expect(await store.read('k')).toBe('second');
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
    expect(await rawValue(idb, 'k')).toBeUndefined();
  });

  it('a value that cannot be decrypted reads as none', async () => {
    const idb = fresh();
    const store = new WebSecureStore(idb, crypto.subtle);
    await store.write('k', 'v');
    // Tamper with the ciphertext in place.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('kelvo.secure');
      req.onsuccess = () => resolve(req.result);
    });
    const sealed = (await rawValue(idb, 'k')) as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new Uint8Array(sealed.data.slice(0));
    // One flipped bit is enough: AES-GCM authenticates the ciphertext, so decryption rejects and
    // `read` turns that into null.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put({ iv: sealed.iv, data: bytes.buffer }, 'k');
      tx.oncomplete = () => resolve();
    });
    db.close();
    expect(await store.read('k')).toBeNull();
  });

  it('the key never leaves as bytes, and two stores on one database share it', async () => {
    const idb = fresh();
    const a = new WebSecureStore(idb, crypto.subtle);
    const b = new WebSecureStore(idb, crypto.subtle);
    // Both writes may find no master key and each generate one. The check and put inside one
    // read-write transaction keep the first stored, so the cross reads below succeed.
    await Promise.all([a.write('x', '1'), b.write('y', '2')]);
    expect([await b.read('x'), await a.read('y')]).toEqual(['1', '2']);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('kelvo.secure');
      req.onsuccess = () => resolve(req.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('master');
      req.onsuccess = () => resolve(req.result as CryptoKey);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('a ciphertext moved to another name does not decrypt', async () => {
    const idb = fresh();
    const store = new WebSecureStore(idb, crypto.subtle);
    await store.write('a', 'v');
    const sealed = await rawValue(idb, 'a');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('kelvo.secure');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      // The record is copied unchanged, iv included. Only the name differs, so decryption uses "b"
      // as additional data where encryption used "a", and authentication fails.
      tx.objectStore('values').put(sealed, 'b');
      tx.oncomplete = () => resolve();
    });
    db.close();
    expect(await store.read('b')).toBeNull();
  });
});

describe('PrefsTokenStore', () => {
  it('keeps the refresh token under kelvo.refresh_token', async () => {
    const idb = fresh();
    const tokens = new PrefsTokenStore(new WebSecureStore(idb, crypto.subtle));
    await tokens.save('r1');
    expect(await tokens.read()).toBe('r1');
    expect(await rawValue(idb, 'kelvo.refresh_token')).toBeDefined();
    // A second instance reads the same store: nothing is held in memory.
    expect(await new PrefsTokenStore(new WebSecureStore(idb, crypto.subtle)).read()).toBe('r1');
    await tokens.clear();
    expect(await tokens.read()).toBeNull();
  });
});
