import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileError, FileErrorCode, type FileSystem } from '../files';
import { guarded, pathOfUrl, pathParts, urlOf } from '../file-paths';

/** The calls of the filesystem plugin that the app uses. */
export type FilesystemCalls = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'deleteFile' | 'mkdir' | 'rmdir' | 'readdir' | 'stat' | 'rename' | 'getUri'>;

/**
 * The W3C FileError code of each failure of the plugin, first match wins: by the plugin's error
 * code ("OS-PLUG-FILE-00NN"), and for its generic code (0013, "The operation failed with an
 * error") and for failures without a code by the system's message inside it.
 */
const FILE_ERRORS: { code?: string; message?: RegExp; fileError: number }[] = [
  { code: 'OS-PLUG-FILE-0005', fileError: FileErrorCode.INVALID_STATE_ERR },
  { code: 'OS-PLUG-FILE-0006', fileError: FileErrorCode.ENCODING_ERR },
  { code: 'OS-PLUG-FILE-0007', fileError: FileErrorCode.SECURITY_ERR },
  { code: 'OS-PLUG-FILE-0008', fileError: FileErrorCode.NOT_FOUND_ERR },
  { code: 'OS-PLUG-FILE-0009', fileError: FileErrorCode.TYPE_MISMATCH_ERR },
  { code: 'OS-PLUG-FILE-0010', fileError: FileErrorCode.PATH_EXISTS_ERR },
  { code: 'OS-PLUG-FILE-0011', fileError: FileErrorCode.NOT_FOUND_ERR },
  { code: 'OS-PLUG-FILE-0012', fileError: FileErrorCode.INVALID_MODIFICATION_ERR },
  { message: /ENOSPC|no space left|disk full|quota/i, fileError: FileErrorCode.QUOTA_EXCEEDED_ERR },
  { message: /does not exist|not found|no such file|ENOENT/i, fileError: FileErrorCode.NOT_FOUND_ERR },
  { message: /permission|denied|EACCES|EPERM/i, fileError: FileErrorCode.SECURITY_ERR },
  { message: /EROFS|read-only file system/i, fileError: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR },
];

/** The FileError of a plugin failure (see FILE_ERRORS); any other failure is UNKNOWN_ERR. */
export function pluginFileError(error: unknown): FileError {
  if (error instanceof FileError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  const rule = FILE_ERRORS.find((candidate) => (candidate.code !== undefined ? candidate.code === code : candidate.message!.test(text)));
  return new FileError(rule?.fileError ?? FileErrorCode.UNKNOWN_ERR, text || undefined);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

function fromBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at);
  return bytes;
}

/**
 * The app's external files folder on Android through the filesystem plugin. The root's address is
 * the folder's file URI.
 */
export class CapacitorFileSystem implements FileSystem {
  constructor(
    readonly rootUrl: string,
    private readonly plugin: FilesystemCalls = Filesystem,
    private readonly directory: Directory = Directory.External,
  ) {}

  openFolder(path: string, options: { create: boolean }): Promise<void> {
    return this.guard(async () => {
      const at = this.relative(path);
      const kind = await this.kindOf(at);
      if (kind === 'directory') return;
      if (kind === 'file') throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR);
      if (!options.create) throw new FileError(FileErrorCode.NOT_FOUND_ERR);
      await this.plugin.mkdir({ path: at, directory: this.directory, recursive: true }).catch(async (error: unknown) => {
        // Made meanwhile by another call: an existing folder is simply used.
        if ((await this.kindOf(at)) !== 'directory') throw error;
      });
    });
  }

  openFile(path: string, options: { create: boolean }): Promise<void> {
    return this.guard(async () => {
      const at = this.relative(path);
      const kind = await this.kindOf(at);
      if (kind === 'file') return;
      if (kind === 'directory') throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR);
      if ((await this.kindOf(this.parentOf(at))) !== 'directory' || !options.create) throw new FileError(FileErrorCode.NOT_FOUND_ERR);
      await this.plugin.writeFile({ path: at, directory: this.directory, data: '', encoding: Encoding.UTF8, recursive: false });
    });
  }

  readText(path: string): Promise<string> {
    return this.guard(async () => {
      const { data } = await this.plugin.readFile({ path: this.relative(path), directory: this.directory, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : data.text();
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.guard(async () => {
      const { data } = await this.plugin.readFile({ path: this.relative(path), directory: this.directory });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.guard(async () => {
      await this.plugin.writeFile({ path: this.relative(path), directory: this.directory, data: text, encoding: Encoding.UTF8, recursive: false });
    });
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.guard(async () => {
      await this.plugin.writeFile({ path: this.relative(path), directory: this.directory, data: toBase64(data), recursive: false });
    });
  }

  /**
   * The plugin deletes an existing target first and then moves the source in; when the move fails
   * it copies the source and deletes it after the copy. Killed in between, neither name holds the
   * old target: the file store never renames over a file it needs.
   */
  rename(from: string, to: string): Promise<void> {
    return this.guard(async () => {
      await this.plugin.rename({ from: this.relative(from), to: this.relative(to), directory: this.directory, toDirectory: this.directory });
    });
  }

  removeFile(path: string): Promise<void> {
    return this.guard(async () => {
      const at = this.relative(path);
      if ((await this.kindOf(at)) === 'directory') throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR);
      await this.plugin.deleteFile({ path: at, directory: this.directory });
    });
  }

  removeFolder(path: string): Promise<void> {
    return this.guard(async () => {
      const at = this.relative(path);
      if (at === '') throw new FileError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR);
      await this.plugin.rmdir({ path: at, directory: this.directory, recursive: true });
    });
  }

  list(path: string): Promise<string[]> {
    return this.guard(async () => {
      const { files } = await this.plugin.readdir({ path: this.relative(path), directory: this.directory });
      return files.map((entry) => entry.name).sort();
    });
  }

  toUrl(path: string): string {
    return urlOf(this.rootUrl, path);
  }

  fromUrl(url: string): string | null {
    return pathOfUrl(this.rootUrl, url);
  }

  private relative(path: string): string {
    return pathParts(path).join('/');
  }

  private parentOf(path: string): string {
    const at = path.lastIndexOf('/');
    return at < 0 ? '' : path.slice(0, at);
  }

  private async kindOf(path: string): Promise<'file' | 'directory' | null> {
    try {
      return (await this.plugin.stat({ path, directory: this.directory })).type;
    } catch (error) {
      if (pluginFileError(error).code === FileErrorCode.NOT_FOUND_ERR) return null;
      throw error;
    }
  }

  private guard<T>(work: () => Promise<T>): Promise<T> {
    return guarded(work, pluginFileError);
  }
}

/** The file system on the app's external files folder, with that folder's address as its root. */
export async function createCapacitorFileSystem(plugin: FilesystemCalls = Filesystem): Promise<CapacitorFileSystem> {
  const { uri } = await plugin.getUri({ path: '', directory: Directory.External });
  return new CapacitorFileSystem(uri.endsWith('/') ? uri : `${uri}/`, plugin);
}
