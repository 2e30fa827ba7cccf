/*
 * Runs the browser credential store on an in-memory IndexedDB and checks both what callers read
 * back and what actually lies in the database. Each test has its own factory, which plays the part
 * of the disk, while every new store instance starts without a cached connection or key. A second,
 * direct connection reads or changes the records behind the store's back.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createWebCredentials } from './credentials';

/** Every raw value IndexedDB holds for the database, to look for secrets in the clear. */
async function rawRecords(factory: IDBFactory, name: string): Promise<unknown[]> {
  // Without a version number the database opens as it stands, so a store must have created it
  // first; otherwise this would create one with no object stores.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const values: unknown[] = [];
  // Keys and sealed items end up in one list, so the test tells them apart by their fields.
  for (const store of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(store, 'readonly').objectStore(store).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    values.push(...all);
  }
  db.close();
  return values;
}

describe('web credentials', () => {
  it('stores the values sealed under a key that cannot be exported, and reads them after a restart', async () => {
    const factory = new IDBFactory();
    // The `ü` takes two bytes in UTF-8, so the round trip also covers text beyond ASCII. `set`
    // resolves once its transaction is complete, so the raw read below sees the record.
    await createWebCredentials({ indexedDB: factory }).set('password', 'p4ssw0rd-ü');
    const raw = await rawRecords(factory, 'kovra-credentials');
    const key = raw.find((value): value is CryptoKey => typeof value === 'object' && value !== null && 'algorithm' in value);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    const sealed = raw.find((value) => typeof value === 'object' && value !== null && 'iv' in value) as unknown as { data: ArrayBuffer };
    // The decoder replaces invalid bytes instead of throwing, so ciphertext can be searched as
    // text.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('p4ssw0rd');
    // A new instance on the same storage is the app after a restart.
    expect(await createWebCredentials({ indexedDB: factory }).get('password')).toBe('p4ssw0rd-ü');
  });

  it('reads an item sealed under a lost key as absent instead of failing', async () => {
    const factory = new IDBFactory();
    await createWebCredentials({ indexedDB: factory }).set('access_token', 'abc');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('kovra-credentials');
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const transaction = db.transaction('keys', 'readwrite');
      // Only the key goes; the sealed item stays. The next instance generates a new key, AES-GCM's
      // authentication fails under it, and `get` turns that failure into null.
      transaction.objectStore('keys').clear();
      transaction.oncomplete = () => resolve();
    });
    db.close();
    expect(await createWebCredentials({ indexedDB: factory }).get('access_token')).toBeNull();
  });
});
