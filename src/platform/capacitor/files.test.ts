import { describe, expect, it } from 'vitest';
import { Directory, type ReadFileOptions, type WriteFileOptions } from '@capacitor/filesystem';
import { FileErrorCode } from '../files';
import { fileSystemCases } from '@/test/file-system-cases';
import { CapacitorFileSystem, createCapacitorFileSystem, pluginFileError, type FilesystemCalls } from './files';

const ROOT = 'file:///storage/emulated/0/Android/data/app.kovra/files/';

const fail = (number: number, message: string) => Promise.reject({ code: `OS-PLUG-FILE-${String(number).padStart(4, '0')}`, message });

/** The plugin's native behaviour over a map: paths relative to one directory, its error codes. */
function fakePlugin(): FilesystemCalls {
  const files = new Map<string, string>();
  const folders = new Set<string>(['']);
  const parentOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
  const inside = (entry: string, folder: string) => entry.startsWith(`${folder}/`);
  const write = ({ path, data, encoding }: WriteFileOptions) => {
    if (!folders.has(parentOf(path))) return fail(11, 'Missing parent directory');
    if (folders.has(path)) return fail(9, "'writeFile' not supported for directories.");
    files.set(path, encoding ? (data as string) : atob(data as string));
    return Promise.resolve({ uri: ROOT + path });
  };
  return {
    getUri: ({ path }) => Promise.resolve({ uri: ROOT.slice(0, -1) + (path ? `/${path}` : '') }),
    stat: ({ path }) => {
      if (folders.has(path)) return Promise.resolve({ name: path, type: 'directory', size: 0, mtime: 0, uri: ROOT + path });
      if (files.has(path)) return Promise.resolve({ name: path, type: 'file', size: files.get(path)!.length, mtime: 0, uri: ROOT + path });
      return fail(8, `'stat' failed because file at '${path}' does not exist.`);
    },
    mkdir: ({ path }) => {
      if (folders.has(path)) return fail(10, 'Directory already exists, cannot be overwritten.');
      for (let folder = path; folder !== ''; folder = parentOf(folder)) folders.add(folder);
      return Promise.resolve();
    },
    writeFile: write,
    readFile: ({ path, encoding }: ReadFileOptions) => {
      const content = files.get(path);
      if (content === undefined) return fail(8, `'readFile' failed because file at '${path}' does not exist.`);
      return Promise.resolve({ data: encoding ? content : btoa(content) });
    },
    rename: ({ from, to }) => {
      const content = files.get(from);
      if (content === undefined) return fail(8, `'rename' failed because file at '${from}' does not exist.`);
      if (folders.has(to)) return fail(10, 'Directory already exists, cannot be overwritten.');
      if (!folders.has(parentOf(to))) return fail(11, 'Missing parent directory');
      files.delete(from);
      files.set(to, content);
      return Promise.resolve();
    },
    deleteFile: ({ path }) => (files.delete(path) ? Promise.resolve() : fail(8, `'deleteFile' failed because file at '${path}' does not exist.`)),
    rmdir: ({ path }) => {
      if (!folders.has(path)) return fail(8, `'rmdir' failed because file at '${path}' does not exist.`);
      for (const file of [...files.keys()]) if (inside(file, path)) files.delete(file);
      for (const folder of [...folders]) if (folder === path || inside(folder, path)) folders.delete(folder);
      return Promise.resolve();
    },
    readdir: ({ path }) => {
      if (!folders.has(path)) return fail(8, `'readdir' failed because file at '${path}' does not exist.`);
      const names = [...folders, ...files.keys()].filter((entry) => entry !== '' && entry !== path && parentOf(entry) === path);
      return Promise.resolve({
        files: names.map((entry) => ({ name: entry.slice(path ? path.length + 1 : 0), type: folders.has(entry) ? ('directory' as const) : ('file' as const), size: 0, mtime: 0, uri: ROOT + entry })),
      });
    },
  };
}

describe('CapacitorFileSystem', () => {
  it.each(fileSystemCases)('$name', async ({ run }) => {
    await run(new CapacitorFileSystem(ROOT, fakePlugin(), Directory.External));
  });

  it('takes the external files folder as its root, ending in "/"', async () => {
    expect((await createCapacitorFileSystem(fakePlugin())).rootUrl).toBe(ROOT);
  });

  it.each([
    { name: 'a missing file', error: { code: 'OS-PLUG-FILE-0008', message: 'x' }, code: FileErrorCode.NOT_FOUND_ERR },
    { name: 'a missing parent', error: { code: 'OS-PLUG-FILE-0011', message: 'x' }, code: FileErrorCode.NOT_FOUND_ERR },
    { name: 'a refused permission', error: { code: 'OS-PLUG-FILE-0007', message: 'x' }, code: FileErrorCode.SECURITY_ERR },
    { name: 'a full disk', error: { code: 'OS-PLUG-FILE-0013', message: "'writeFile' failed with: ENOSPC (No space left on device)" }, code: FileErrorCode.QUOTA_EXCEEDED_ERR },
    { name: 'an unknown failure', error: { code: 'OS-PLUG-FILE-0013', message: "'writeFile' failed with: I/O" }, code: FileErrorCode.UNKNOWN_ERR },
    { name: 'an old plugin message', error: new Error('File does not exist'), code: FileErrorCode.NOT_FOUND_ERR },
  ])('turns $name into its FileError code', ({ error, code }) => {
    expect(pluginFileError(error).code).toBe(code);
  });

  it('refuses a path that climbs out of the root', async () => {
    const files = new CapacitorFileSystem(ROOT, fakePlugin(), Directory.External);
    await expect(files.readText('kovra-online/../../x')).rejects.toMatchObject({ code: FileErrorCode.SECURITY_ERR });
  });
});
