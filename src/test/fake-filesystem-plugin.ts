import type { ReadFileOptions, RenameOptions, WriteFileOptions } from '@capacitor/filesystem';
import type { FilesystemCalls } from '@/platform/capacitor/files';
import type { PluginSource } from './plugin-source';

const KOTLIN = 'node_modules/@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem';

/**
 * Copied from the plugin's Android side: FilesystemErrors.kt (`formatErrorCode`, the codes and
 * messages of `doesNotExist`, `notAllowed`, `directoryCreationAlreadyExists`,
 * `missingParentDirectories`, `operationFailed`) and PluginResultExtensions.kt `sendError` (the
 * code and message beside each other, with no `data`). The file operations themselves, the rename
 * among them, run in io.ionic.libs:ionfilesystem-android, which is not shipped: their steps here
 * are what that library is documented to do.
 */
export const FILESYSTEM_SOURCES: PluginSource[] = [
  {
    file: `${KOTLIN}/FilesystemErrors.kt`,
    copies: 'formatErrorCode, doesNotExist, notAllowed, directoryCreationAlreadyExists, missingParentDirectories, operationFailed',
    relies: ['"OS-PLUG-FILE-" + number.toString().padStart(4, \'0\')', 'code = formatErrorCode(8)', 'code = formatErrorCode(9)', 'code = formatErrorCode(10)', 'code = formatErrorCode(11)', 'code = formatErrorCode(13)', 'failed because file'],
  },
  {
    file: `${KOTLIN}/PluginResultExtensions.kt`,
    copies: 'PluginCall.sendError',
    relies: ['this.reject(error.message, error.code)'],
  },
];

export const PHONE_ROOT = 'file:///storage/emulated/0/Android/data/app.kovra/files/';

/**
 * Called before each native step that changes the disk, with its label ("writeFile <path>",
 * "rename:delete <to>", "rename:move <from> -> <to>", "rename:copy <from> -> <to>",
 * "rename:delete-source <from>", "deleteFile <path>"). `tear` puts a half-done result of the step
 * on the disk, for a step that is stopped in the middle. A step that rejects does not happen.
 */
export type NativeStep = (label: string, tear?: () => void) => Promise<void>;

export interface FakePluginOptions {
  step?: NativeStep;
  /** Whether the system's move of a file fails, so that the plugin copies and deletes instead. */
  moveFails?: (from: string, to: string) => boolean;
  /** Whether that copy fails half-way. */
  copyFails?: (from: string, to: string) => boolean;
}

const fail = (number: number, message: string) => Promise.reject({ code: `OS-PLUG-FILE-${String(number).padStart(4, '0')}`, message });

/**
 * The filesystem plugin's native side over a map, as it behaves on Android: paths relative to one
 * directory, its error codes, and its rename, which deletes an existing target, then moves the
 * source in and, when the move fails, copies the source and deletes it after the copy.
 */
export function fakeFilesystemPlugin(options: FakePluginOptions = {}): FilesystemCalls & { files: Map<string, string> } {
  const step: NativeStep = options.step ?? (() => Promise.resolve());
  const files = new Map<string, string>();
  const folders = new Set<string>(['']);
  const parentOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
  const inside = (entry: string, folder: string) => entry.startsWith(`${folder}/`);
  const half = (text: string) => text.slice(0, Math.floor(text.length / 2));
  const write = async ({ path, data, encoding }: WriteFileOptions) => {
    if (!folders.has(parentOf(path))) return fail(11, 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.');
    if (folders.has(path)) return fail(9, "'writeFile' not supported for directories.");
    const content = encoding ? (data as string) : atob(data as string);
    await step(`writeFile ${path}`, () => files.set(path, half(content)));
    files.set(path, content);
    return { uri: PHONE_ROOT + path };
  };
  const rename = async ({ from, to }: RenameOptions) => {
    if (from === to) return;
    const content = files.get(from);
    if (content === undefined) return fail(8, `'rename' failed because file at '${from}' does not exist.`);
    if (folders.has(to)) return fail(9, "'rename' not supported for the provided source and destinations.");
    if (!folders.has(parentOf(to))) return fail(11, 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.');
    await step(`rename:delete ${to}`);
    files.delete(to);
    if (!options.moveFails?.(from, to)) {
      await step(`rename:move ${from} -> ${to}`);
      files.delete(from);
      files.set(to, content);
      return;
    }
    await step(`rename:copy ${from} -> ${to}`, () => files.set(to, half(content)));
    if (options.copyFails?.(from, to)) {
      files.set(to, half(content));
      return fail(13, "'rename' failed withan unknown error.");
    }
    files.set(to, content);
    await step(`rename:delete-source ${from}`);
    files.delete(from);
  };
  return {
    files,
    getUri: ({ path }) => Promise.resolve({ uri: PHONE_ROOT.slice(0, -1) + (path ? `/${path}` : '') }),
    stat: ({ path }) => {
      if (folders.has(path)) return Promise.resolve({ name: path, type: 'directory', size: 0, mtime: 0, uri: PHONE_ROOT + path });
      if (files.has(path)) return Promise.resolve({ name: path, type: 'file', size: files.get(path)!.length, mtime: 0, uri: PHONE_ROOT + path });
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
    rename,
    deleteFile: async ({ path }) => {
      if (!files.has(path)) return fail(8, `'deleteFile' failed because file at '${path}' does not exist.`);
      await step(`deleteFile ${path}`);
      files.delete(path);
    },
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
        files: names.map((entry) => ({ name: entry.slice(path ? path.length + 1 : 0), type: folders.has(entry) ? ('directory' as const) : ('file' as const), size: 0, mtime: 0, uri: PHONE_ROOT + entry })),
      });
    },
  };
}
