import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { openDatabase } from './db/connect.ts';
import { writeFileAtomic } from './files.ts';

describe('files written whole', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kovra-files-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('replaces a file and leaves nothing beside it', async () => {
    const target = join(dir, 'a', 'photo.jpg');
    await writeFileAtomic(target, 'old');
    await writeFileAtomic(target, 'new');
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await readdir(join(dir, 'a'))).toEqual(['photo.jpg']);
  });

  it('removes its temporary file when the rename fails', async () => {
    // A folder in the target's place: the rename over it fails.
    await mkdir(join(dir, 'photo.jpg', 'inside'), { recursive: true });
    await expect(writeFileAtomic(join(dir, 'photo.jpg'), 'new')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['photo.jpg']);
  });

  it('has the service remove the temporary files of writes cut short, and nothing else, when it starts', async () => {
    const folder = join(dir, 'photos', '1', 'sensor');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, '.0123456789ab.tmp'), 'half a photo');
    await writeFile(join(dir, 'photos', '.ba9876543210.tmp'), 'half a photo');
    await writeFile(join(folder, '00101.jpg'), 'a photo');
    await writeFile(join(folder, 'notes.tmp'), 'not a photo write');
    const app = await buildApp({ db: openDatabase(':memory:'), dataDir: dir });
    try {
      await app.ready();
      expect((await readdir(folder)).sort()).toEqual(['00101.jpg', 'notes.tmp']);
      expect(await readdir(join(dir, 'photos'))).toEqual(['1']);
    } finally {
      await app.close();
    }
  });
});
