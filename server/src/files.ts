import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';

/** Temporary files of writeFileAtomic: "." + 12 hex digits + ".tmp", beside their target. */
const TEMPORARY_NAME = /^\.[0-9a-f]{12}\.tmp$/;

/** Flushes a folder's entries to the disk, so that a rename or a new file in it survives a power cut. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** `folder` and the folders above it up to `top` (included), deepest first. */
function foldersUpTo(folder: string, top: string): string[] {
  const folders = [folder];
  for (let at = folder; at !== top && relative(top, at).split(sep)[0] !== '..' && dirname(at) !== at; ) {
    at = dirname(at);
    folders.push(at);
  }
  return folders;
}

/**
 * Writes beside the target and renames over it, so a reader never sees half a file. The data
 * and then the folder's entry are on the disk before it resolves: what a caller records or
 * acknowledges after it survives a crash or a power cut.
 */
export async function writeFileAtomic(target: string, data: Uint8Array | string): Promise<void> {
  const folder = dirname(target);
  const created = await mkdir(folder, { recursive: true });
  const temporary = join(folder, `.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  // Folders made for this file hold entries of their own that must reach the disk too.
  for (const at of created === undefined ? [folder] : foldersUpTo(folder, dirname(created))) await syncFolder(at);
}

/**
 * Removes the temporary files that writes cut short by a crash left below `root`; returns how
 * many. Only files last written more than `olderThanMs` ago go: another process on the same
 * folder may be writing the younger ones.
 */
export async function removeLeftovers(root: string, olderThanMs: number, now = Date.now()): Promise<number> {
  let entries: string[];
  try {
    entries = await readdir(root, { recursive: true });
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return 0;
    throw error;
  }
  const removed = await Promise.all(
    entries
      .filter((entry) => TEMPORARY_NAME.test(basename(entry)))
      .map(async (entry) => {
        const path = join(root, entry);
        const written = await stat(path).then((s) => s.mtimeMs, () => now);
        if (now - written <= olderThanMs) return false;
        await rm(path, { force: true });
        return true;
      }),
  );
  return removed.filter(Boolean).length;
}
