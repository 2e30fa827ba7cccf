import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialItem, Credentials } from '../credentials';

export type SecureStorageCalls = Pick<SecureStoragePlugin, 'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem'>;

/** Names of the items among those of other users of the plugin. */
const PREFIX = 'kovra_';

/**
 * Protected storage on the phone: the secure storage plugin seals each item with a key of the
 * Android Keystore, which never leaves the phone (and stays out of its backups). An item that can
 * no longer be opened (restored onto another phone, or damaged) reads as absent.
 */
export function createCapacitorCredentials(plugin: SecureStorageCalls = SecureStorage): Credentials {
  let ready: Promise<void> | null = null;
  const prefixed = async () => {
    ready ??= plugin.setKeyPrefix(PREFIX).catch((error: unknown) => {
      ready = null;
      throw error;
    });
    await ready;
  };
  return {
    async get(item: CredentialItem) {
      await prefixed();
      try {
        return await plugin.getItem(item);
      } catch {
        return null;
      }
    },
    async set(item, value) {
      await prefixed();
      await plugin.setItem(item, value);
    },
    async remove(item) {
      await prefixed();
      await plugin.removeItem(item);
    },
  };
}
