/*
 * Runs one shared contract against the web, phone and in-memory credential stores, then two checks
 * that concern the phone store alone. The phone store sits on a fake plugin whose collections the
 * tests read and change directly, to see full stored keys or make a chosen item fail to open. Each
 * test builds its own store, so nothing carries over between them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryCredentials } from '@/test/memory-credentials';
import type { Credentials } from './credentials';
import { createWebCredentials } from './web/credentials';
import { createCapacitorCredentials, type SecureStorageCalls } from './capacitor/credentials';

/**
 * The secure storage plugin with its native side replaced: items under the key prefix, null for a
 * missing one, and the plugin's own error for one that can no longer be opened.
 */
function fakeSecureStorage(): SecureStorageCalls & { stored: Map<string, string>; unreadable: Set<string> } {
  const stored = new Map<string, string>();
  const unreadable = new Set<string>();
  // In force until setKeyPrefix is called. Every call joins the prefix to the key at that moment,
  // so an item written before a prefix change is not found after it.
  let prefix = 'capacitor-storage_';
  return {
    stored,
    unreadable,
    setKeyPrefix: (value) => Promise.resolve(void (prefix = value)),
    getItem: (key) =>
      unreadable.has(prefix + key)
        ? Promise.reject(Object.assign(new Error('javax.crypto.AEADBadTagException'), { code: 'osError' }))
        : Promise.resolve(stored.get(prefix + key) ?? null),
    setItem: (key, value) => Promise.resolve(void stored.set(prefix + key, value)),
    removeItem: (key) => Promise.resolve(void stored.delete(prefix + key)),
  };
}

/**
 * Factories rather than instances: the contract starts by expecting an absent token, so it needs
 * an empty store, and a new IDBFactory gives the web kind its own databases.
 */
const kinds: { name: string; make: () => Credentials }[] = [
  { name: 'web (WebCrypto + IndexedDB)', make: () => createWebCredentials({ indexedDB: new IDBFactory() }) },
  { name: 'phone (Keystore)', make: () => createCapacitorCredentials(fakeSecureStorage()) },
  { name: 'memory', make: () => new MemoryCredentials() },
];

describe.each(kinds)('$name credentials', ({ make }) => {
  it('keeps both items apart, replaces a value and forgets a removed one', async () => {
    const credentials = make();
    expect(await credentials.get('access_token')).toBeNull();
    await credentials.set('access_token', 'token-1');
    await credentials.set('password', 'secret');
    await credentials.set('access_token', 'token-2');
    expect(await credentials.get('access_token')).toBe('token-2');
    expect(await credentials.get('password')).toBe('secret');
    await credentials.remove('access_token');
    expect(await credentials.get('access_token')).toBeNull();
    expect(await credentials.get('password')).toBe('secret');
  });
});

describe('phone credentials', () => {
  it('keeps the items under a prefix of the app, apart from other users of the plugin', async () => {
    const plugin = fakeSecureStorage();
    await createCapacitorCredentials(plugin).set('password', 'secret');
    // Compares the full key list: a write made before the prefix was set would show up as
    // "capacitor-storage_password".
    expect([...plugin.stored.keys()]).toEqual(['kovra_password']);
  });

  it('reads an item that can no longer be opened (restored onto another phone) as absent', async () => {
    const plugin = fakeSecureStorage();
    const credentials = createCapacitorCredentials(plugin);
    await credentials.set('access_token', 'abc');
    // Needs the full key, prefix included, as getItem looks it up. The value "abc" stays in the
    // map, so the null below must come from handling the rejection.
    plugin.unreadable.add('kovra_access_token');
    expect(await credentials.get('access_token')).toBeNull();
  });
});
