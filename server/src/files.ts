import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Temporary files of writeFileAtomic: "." + 12 hex digits + ".tmp", beside their target. */
const TEMPORARY_NAME = /^\.[0-9a-f]{12}\.tmp$/;

/** Writes beside the target and renames over it, so a reader never sees half a file. */
export async function writeFileAtomic(target: string, data: Uint8Array | string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temporary = join(dirname(target), `.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, data);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Removes the temporary files that writes cut short by a crash left below `root`; returns how
 * many. Run it before the writers start: it cannot tell a leftover from a write under way.
 */
export async function removeLeftovers(root: string): Promise<number> {
  let entries: string[];
  try {
    entries = await readdir(root, { recursive: true });
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return 0;
    throw error;
  }
  const leftovers = entries.filter((entry) => TEMPORARY_NAME.test(basename(entry)));
  await Promise.all(leftovers.map((entry) => rm(join(root, entry), { force: true })));
  return leftovers.length;
}
