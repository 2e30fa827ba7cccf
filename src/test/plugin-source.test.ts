import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BLE_SOURCES } from './fake-ble-client';
import { CAMERA_SOURCES } from './fake-camera-plugin';
import { FILE_TRANSFER_SOURCES } from './fake-file-transfer-plugin';
import { FILESYSTEM_SOURCES } from './fake-filesystem-plugin';
import { INLINE_FAKE_SOURCES } from './inline-fake-sources';
import type { PluginSource } from './plugin-source';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The fakes of the plugins' native sides, by the file that holds each, with the plugin files it copies. */
const FAKES: Record<string, PluginSource[]> = {
  'src/test/fake-ble-client.ts': BLE_SOURCES,
  'src/test/fake-camera-plugin.ts': CAMERA_SOURCES,
  'src/test/fake-file-transfer-plugin.ts': FILE_TRANSFER_SOURCES,
  'src/test/fake-filesystem-plugin.ts': FILESYSTEM_SOURCES,
  ...INLINE_FAKE_SOURCES,
};

/** The file's text; a `*` in its last segment matches one file of that folder. */
function sourceText(file: string): string {
  const slash = file.lastIndexOf('/');
  const [folder, name] = [file.slice(0, slash), file.slice(slash + 1)];
  if (!name.includes('*')) return readFileSync(`${root}${file}`, 'utf8');
  const pattern = new RegExp(`^${name.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  const matches = readdirSync(`${root}${folder}`).filter((entry) => pattern.test(entry));
  expect(matches, `one file matches ${file}`).toHaveLength(1);
  return readFileSync(`${root}${folder}/${matches[0]}`, 'utf8');
}

const pins = Object.entries(FAKES).flatMap(([fake, sources]) =>
  sources.map((source) => ({ name: `${fake.split('/').pop()} copies ${source.file.replace(/^node_modules\//, '')} (${source.copies})`, fake, source })),
);

describe('what the fakes of the plugins copy is still in the plugins', () => {
  it.each(pins)('$name', ({ fake, source }) => {
    const text = sourceText(source.file);
    expect(source.relies.filter((needle) => !text.includes(needle))).toEqual([]);
    // The fake says in its comment which files it copied.
    expect(readFileSync(`${root}${fake}`, 'utf8')).toContain(source.file.split('/').pop()!);
  });
});
