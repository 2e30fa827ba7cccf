/*
 * Exercises atomic file writes on a real temporary folder, made anew for each test and removed
 * after it. The first tests call the writer directly and list the folder to catch anything left
 * beside the target. The last one plants old and fresh files, starts the whole app on that folder
 * and checks which of them remain.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { openDatabase } from './db/connect.ts';
import { writeFileAtomic } from './files.ts';

const REQUEST_MS = 300_000;

describe('files written whole', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kovra-files-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('replaces a file and leaves nothing beside it, in folders it makes too', async () => {
    const target = join(dir, 'a', 'b', 'photo.jpg');
    await writeFileAtomic(target, 'old');
    await writeFileAtomic(target, 'new');
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['photo.jpg']);
  });

  it('removes its temporary file when the rename fails', async () => {
    // A folder in the target's place: the rename over it fails.
    await mkdir(join(dir, 'photo.jpg', 'inside'), { recursive: true });
    // The data is already in the temporary file when the rename fails, so the writer's catch has a
    // real file to remove before it rethrows.
    await expect(writeFileAtomic(join(dir, 'photo.jpg'), 'new')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['photo.jpg']);
  });

  it('has the service remove the temporary files of writes cut short, older than the longest request, and nothing else, when it starts', async () => {
    const folder = join(dir, 'photos', '1', 'sensor');
    await mkdir(folder, { recursive: true });
    // Six minutes back (300,000 + 60,000 ms), one minute past the request limit given to the app
    // below.
    const written = new Date(Date.now() - REQUEST_MS - 60_000);
    // The first two names fit the writer's pattern, a dot, 12 hex digits and ".tmp"; notes.tmp is
    // just as old but does not fit, so it must stay.
    for (const file of [join(folder, '.0123456789ab.tmp'), join(dir, 'photos', '.ba9876543210.tmp'), join(folder, 'notes.tmp')]) {
      await writeFile(file, 'a photo or half of one');
      await utimes(file, written, written);
    }
    // A photo no record names goes too when old (see the orphan test of the photo store): this one is new.
    await writeFile(join(folder, '00101.jpg'), 'a photo');
    // Another process on the same folder may be writing this one.
    await writeFile(join(folder, '.aaaaaaaaaaaa.tmp'), 'a photo under way');
    const app = await buildApp({ db: openDatabase(':memory:'), dataDir: dir, timeouts: { requestMs: REQUEST_MS } });
    try {
      await app.ready();
      // Sorted because readdir promises no order.
      expect((await readdir(folder)).sort()).toEqual(['.aaaaaaaaaaaa.tmp', '00101.jpg', 'notes.tmp']);
      expect(await readdir(join(dir, 'photos'))).toEqual(['1']);
    } finally {
      await app.close();
    }
  });
});
