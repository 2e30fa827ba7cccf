/**
 * Replacing a file's whole content without ever renaming over a file.
 *
 * The phone's file plugin renames by deleting the target first and then moving the source in
 * (copying it, when the move fails, and deleting the source after the copy). A rename over a file
 * is therefore no commit step there: killed between the delete and the move, the app is left
 * without the file. A replace here only ever moves a file to a free name:
 *
 *   1. the new content is written whole into "<name>.<stamp>.new" beside the file;
 *   2. the file is set aside as "<name>.<stamp>.old";
 *   3. the new file is moved into the now free name;
 *   4. the set-aside copy is removed.
 *
 * Stopped anywhere, the folder holds the old content or the new one under one of these names, and
 * `recoverFile` puts the newest whole copy back under the file's name before the file is used.
 * Stamps grow with the clock and are never reused within a run, and each name carries random
 * letters as well, so names of different runs never meet.
 *
 * A kind whose whole-file write is atomic by itself (`FileSystem.atomicWrites`) needs these steps
 * only for a file that does not exist yet (created empty first, it would read as unparsable if the
 * app stopped before its content came); what its own stopped writes leave is removed by
 * `recoverFile` as well.
 */
import { FileError, FileErrorCode, type FileSystem } from './files';
import { joinPath } from './file-paths';

type LeftoverKind = 'new' | 'old';

/** A copy a replace left beside its file: the new content (written in step 1) or the set-aside old one. */
interface Leftover {
  /** Path of the copy. */
  path: string;
  /** When its replace began: later replaces have larger stamps. */
  stamp: number;
  kind: LeftoverKind;
}

const STAMP_DIGITS = 9;
const LEFTOVER = /^(.+)\.([0-9a-z]{9,})-[0-9a-z]{4}\.(new|old)$/;
/** Suffix of a copy that was kept aside because it was not whole; never read again, never deleted. */
const DAMAGED_SUFFIX = '.damaged';

let lastStamp = 0;

/** A stamp larger than every stamp given or seen before in this run. */
function nextStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

function randomLetters(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return [...bytes].map((byte) => (byte % 36).toString(36)).join('');
}

function split(path: string): { folder: string; name: string } {
  const clean = joinPath(path);
  const at = clean.lastIndexOf('/');
  return { folder: at < 0 ? '' : clean.slice(0, at), name: clean.slice(at + 1) };
}

/** A name beside `path` that no other replace, in this run or another, has used: "<path>.<stamp>-<letters>". */
function uniqueName(path: string): string {
  return `${joinPath(path)}.${nextStamp().toString(36).padStart(STAMP_DIGITS, '0')}-${randomLetters()}`;
}

/** A name beside `path` under which a damaged copy of it is kept: never read again, never deleted. */
export function damagedName(path: string): string {
  return uniqueName(path) + DAMAGED_SUFFIX;
}

/** The names of one replace of `path`: its new file and the old file's set-aside name. */
function replaceNames(path: string): Record<LeftoverKind, string> {
  const base = uniqueName(path);
  return { new: `${base}.new`, old: `${base}.old` };
}

/** The copies of `fileName` that replaces left among a folder's entries. */
function leftoversOf(folder: string, fileName: string, entries: readonly string[]): Leftover[] {
  const found: Leftover[] = [];
  for (const entry of entries) {
    const match = LEFTOVER.exec(entry);
    if (!match || match[1] !== fileName) continue;
    found.push({ path: joinPath(folder, entry), stamp: Number.parseInt(match[2]!, 36), kind: match[3] as LeftoverKind });
  }
  return found;
}

/** Newest first: the later replace, and within one replace its new content before the old. */
function newestFirst(a: Leftover, b: Leftover): number {
  if (a.stamp !== b.stamp) return b.stamp - a.stamp;
  return a.kind === b.kind ? 0 : a.kind === 'new' ? -1 : 1;
}

function isNotFound(error: unknown): boolean {
  return error instanceof FileError && error.code === FileErrorCode.NOT_FOUND_ERR;
}

/** Removes a file; one that is not there counts as removed, any other failure rejects. */
async function removeIfThere(files: FileSystem, path: string): Promise<void> {
  try {
    await files.removeFile(path);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

async function removeQuietly(files: FileSystem, path: string): Promise<void> {
  await files.removeFile(path).catch(() => undefined);
}

async function exists(files: FileSystem, path: string): Promise<boolean> {
  try {
    await files.openFile(path, { create: false });
    return true;
  } catch {
    return false;
  }
}

/**
 * Replaces the content of `target` (in an existing folder) by what `write` puts into the temporary
 * path it is given, in the four steps above. A failure rejects with it and leaves the old content
 * under the file's name, or, when even putting it back failed, beside it for `recoverFile`; a
 * failed step never removes the only copy left.
 */
export async function writeThroughTemporary(files: FileSystem, target: string, write: (temporary: string) => Promise<void>): Promise<void> {
  const names = replaceNames(target);
  try {
    await write(names.new);
  } catch (error) {
    await removeQuietly(files, names.new);
    throw error;
  }

  let setAside = true;
  try {
    await files.rename(target, names.old);
  } catch (error) {
    if (!isNotFound(error)) {
      // The file is still there: a copy that got half-way under the set-aside name goes, with the new file.
      if (await exists(files, target)) await removeQuietly(files, names.old);
      await removeQuietly(files, names.new);
      throw error;
    }
    // No file yet: the new one simply moves in.
    setAside = false;
  }

  try {
    await files.rename(names.new, target);
  } catch (error) {
    if (setAside) {
      // The old content goes back under its name. Should that fail too, it stays set aside and the
      // new file goes, so that recovery brings back what the caller is told is still there.
      await files.rename(names.old, target).catch(() => undefined);
    } else {
      // Whatever a half-done copy left under the name goes: there was no file before.
      await removeQuietly(files, target);
    }
    await removeQuietly(files, names.new);
    throw error;
  }

  if (setAside) await removeQuietly(files, names.old);
}

/** Reads a file; null when it does not exist. Other failures reject. */
async function readIfThere(files: FileSystem, path: string): Promise<string | null> {
  try {
    return await files.readText(path);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** What a recovery did: the copy it put back under the file's name, and what it kept aside. */
export interface Recovery {
  restored: string | null;
  keptAside: string[];
}

/**
 * Puts `target` back in order after a replace that was stopped. When the file is whole, the copies
 * left beside it are removed. When it is missing, or its text is not whole, the newest whole copy
 * takes its place: a damaged file and every newer copy that is not whole are kept aside under a
 * ".damaged" name (never read as empty, never deleted), and the older copies are removed, as far
 * as they can be.
 * Without any copy beside it the file is not even read. Rejects with a file-system failure; the
 * file is then as it was or holds a whole copy.
 */
export async function recoverFile(files: FileSystem, target: string, isWhole: (text: string) => boolean): Promise<Recovery> {
  const recovery: Recovery = { restored: null, keptAside: [] };
  const { folder, name } = split(target);
  let entries: string[];
  try {
    entries = await files.list(folder);
  } catch (error) {
    if (isNotFound(error)) return recovery;
    throw error;
  }
  // Swap files of writes that never committed: the file holds the old content or the new one.
  for (const stray of files.atomicWrites?.leftovers(name, entries) ?? []) await removeQuietly(files, joinPath(folder, stray));
  const leftovers = leftoversOf(folder, name, entries).sort(newestFirst);
  if (leftovers.length === 0) return recovery;
  // Later replaces of this file get larger stamps than any it already has, whatever the clock says.
  lastStamp = Math.max(lastStamp, leftovers[0]!.stamp);

  const keepAside = async (path: string, as: string) => {
    await files.rename(path, as);
    recovery.keptAside.push(as);
  };
  const current = await readIfThere(files, target);
  let stale = leftovers;
  if (current === null || !isWhole(current)) {
    let chosen: Leftover | null = null;
    for (const leftover of leftovers) {
      const text = await readIfThere(files, leftover.path);
      if (text === null) continue;
      if (isWhole(text)) {
        chosen = leftover;
        break;
      }
      await keepAside(leftover.path, leftover.path + DAMAGED_SUFFIX);
    }
    if (!chosen) return recovery;
    if (current !== null) await keepAside(target, damagedName(target));
    await files.rename(chosen.path, target);
    recovery.restored = chosen.path;
    stale = leftovers.slice(leftovers.indexOf(chosen) + 1);
  }
  // A stale copy that cannot be removed now does no harm: it is older than the file.
  for (const leftover of stale) await removeQuietly(files, leftover.path);
  return recovery;
}

/** Removes `target` and every copy a replace left beside it, the copies first, so that none can come back as the file. */
export async function removeWithLeftovers(files: FileSystem, target: string): Promise<void> {
  const { folder, name } = split(target);
  const entries = await files.list(folder).catch((error: unknown) => {
    if (isNotFound(error)) return [];
    throw error;
  });
  for (const leftover of leftoversOf(folder, name, entries)) {
    await removeIfThere(files, leftover.path);
  }
  for (const stray of files.atomicWrites?.leftovers(name, entries) ?? []) await removeQuietly(files, joinPath(folder, stray));
  await files.removeFile(target);
}
