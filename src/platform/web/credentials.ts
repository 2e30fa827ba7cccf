import type { CredentialItem, Credentials } from '../credentials';

const DATABASE = 'kovra-credentials';
const KEYS = 'keys';
const ITEMS = 'items';
const KEY_NAME = 'session';

interface SealedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebCredentialsOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  databaseName?: string;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

/**
 * Protected storage in the browser: the token and the password are sealed with AES-GCM under a key
 * that WebCrypto makes non-extractable, so its bytes never exist in script or on disk in a form a
 * reader of the storage could use; IndexedDB keeps the key object and the sealed items. An item
 * that cannot be opened (the key lost with cleared storage, a damaged record) reads as absent.
 */
export function createWebCredentials(options: WebCredentialsOptions = {}): Credentials {
  const name = options.databaseName ?? DATABASE;
  let database: Promise<IDBDatabase> | undefined;
  let key: Promise<CryptoKey> | undefined;

  const factory = () => options.indexedDB ?? globalThis.indexedDB;
  const subtle = () => options.subtle ?? globalThis.crypto.subtle;

  function open(): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(ITEMS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  }

  async function sessionKey(): Promise<CryptoKey> {
    key ??= (async () => {
      const db = await open();
      const stored = await promised(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_NAME));
      if (isCryptoKey(stored)) return stored;
      const created = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const transaction = db.transaction(KEYS, 'readwrite');
      // Another tab may have stored its key first: keep that one, so items stay readable in both.
      const store = transaction.objectStore(KEYS);
      const again = await promised(store.get(KEY_NAME));
      if (isCryptoKey(again)) return again;
      store.put(created, KEY_NAME);
      await completed(transaction);
      return created;
    })().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  }

  return {
    async get(item: CredentialItem): Promise<string | null> {
      const db = await open();
      const sealed = (await promised(db.transaction(ITEMS, 'readonly').objectStore(ITEMS).get(item))) as SealedItem | undefined;
      if (!sealed || !(sealed.iv instanceof Uint8Array)) return null;
      try {
        const plain = await subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, await sessionKey(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async set(item: CredentialItem, value: string): Promise<void> {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle().encrypt({ name: 'AES-GCM', iv }, await sessionKey(), new TextEncoder().encode(value));
      const db = await open();
      const transaction = db.transaction(ITEMS, 'readwrite');
      transaction.objectStore(ITEMS).put({ iv, data } satisfies SealedItem, item);
      await completed(transaction);
    },
    async remove(item: CredentialItem): Promise<void> {
      const db = await open();
      const transaction = db.transaction(ITEMS, 'readwrite');
      transaction.objectStore(ITEMS).delete(item);
      await completed(transaction);
    },
  };
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'secret' && 'algorithm' in value;
}
