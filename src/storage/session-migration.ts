import type { Platform } from '@/platform';
import type { CredentialItem } from '@/platform/credentials';
import { writeConfig } from './config-file';
import type { FileStore } from './file-store';
import type { ConfigFile } from './reference-files';

export interface SessionSecrets {
  access_token: string | null;
  password: string | null;
}

const ITEMS: CredentialItem[] = ['access_token', 'password'];

/** What the restore reaches: the protected storage, the log and the file store. */
export interface RestoreServices {
  platform: Pick<Platform, 'credentials' | 'log'>;
  fileStore: FileStore;
}

/**
 * The session's secrets for a config.json just read. A file of an earlier version may still hold
 * the token or the password in the clear: those move into the protected storage and the file is
 * rewritten at once without them, also when the protected storage refuses them, since a secret
 * left in the file is worse than a login asked for again.
 */
export async function restoreSecrets(app: RestoreServices, config: Record<string, unknown>): Promise<SessionSecrets> {
  const { credentials, log } = app.platform;
  const found = ITEMS.filter((item) => Object.prototype.hasOwnProperty.call(config, item));
  const secrets: SessionSecrets = { access_token: null, password: null };

  for (const item of found) {
    const value = config[item];
    if (typeof value !== 'string') continue;
    secrets[item] = value;
    try {
      await credentials.set(item, value);
    } catch {
      log.error('ERROR: Failed credential write');
    }
  }
  if (found.length > 0) {
    // Only the three session fields are written; one the old file lacked stays absent.
    // A failed write is logged by the file store; the file is then rewritten at the next restore.
    await writeConfig(app.fileStore, config as unknown as ConfigFile);
  }

  for (const item of ITEMS) {
    if (secrets[item] !== null) continue;
    try {
      secrets[item] = await credentials.get(item);
    } catch {
      secrets[item] = null;
    }
  }
  return secrets;
}
