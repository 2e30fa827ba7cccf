/*
 * Turns the file store's field-based write of config.json into one awaitable result.
 */
import { createScreen, type FileResult } from '@/core/screen';
import type { FileStore } from './file-store';
import { CONFIG_FILE, ROOT_FOLDER, serializeConfig, type ConfigFile } from './reference-files';

const WRITE_FIELD = 'config_write_response';

/** Writes config.json through the file store (atomically) and resolves the read-back result. */
export function writeConfig(fileStore: FileStore, config: ConfigFile): Promise<FileResult> {
  // A failed write resolves too, with a status other than 1, so callers must check the status
  // rather than rely on a rejection.
  return new Promise((resolve) => {
    const screen = createScreen('config', { handlers: { [WRITE_FIELD]: resolve } });
    fileStore.createWriteFile(screen, WRITE_FIELD, `${ROOT_FOLDER}/`, CONFIG_FILE, serializeConfig(config));
  });
}
