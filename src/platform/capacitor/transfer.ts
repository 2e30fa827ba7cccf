import { FileTransfer as FileTransferPlugin, type FileTransferPlugin as FileTransferCalls } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import type { FileSystem } from '../files';
import { withoutQuery } from '../file-paths';
import { writeThroughTemporary } from '../file-replace';
import type { DownloadResult, FileTransfer, TransferCallOptions, UploadOptions, UploadResult } from '../transfer';
import { isHttpUrl, TransferErrorCode } from '../web/transfer';

/** Copies a file between two full addresses (the filesystem plugin's copy). */
export type CopyFile = (from: string, to: string) => Promise<void>;

/**
 * The downloader's error code of each error code of the plugin ("OS-PLUG-FLTR-00NN"); an HTTP
 * error status is a missing file for 404 and a connection failure otherwise, like every code not
 * named here.
 */
const TRANSFER_ERRORS: Record<string, number> = {
  'OS-PLUG-FLTR-0004': TransferErrorCode.INVALID_URL,
  'OS-PLUG-FLTR-0005': TransferErrorCode.INVALID_URL,
  'OS-PLUG-FLTR-0007': TransferErrorCode.FILE_NOT_FOUND,
  'OS-PLUG-FLTR-0008': TransferErrorCode.CONNECTION,
  'OS-PLUG-FLTR-0009': TransferErrorCode.NOT_MODIFIED,
};

/** The web side tells an HTTP error status only in the message of its generic error. */
const WEB_HTTP_ERROR = /^HTTP error: (\d{3})$/;

/** The fields of a rejection of the plugin, in whichever shape it came. */
export interface TransferFailure {
  code?: string;
  httpStatus?: number;
  body?: string;
}

/**
 * Reads a rejection of the plugin. On Android it is an Error whose fields (`httpStatus`, `body`)
 * are under `data`, the bridge's place for what a plugin rejects with; the plugin's type and
 * its iOS side put them beside `code`; its web side has neither, and an HTTP status only in the
 * message of the generic error ("HTTP error: 401").
 */
export function transferFailure(error: unknown): TransferFailure {
  const outer = (error ?? {}) as Record<string, unknown>;
  const data = typeof outer.data === 'object' && outer.data !== null ? (outer.data as Record<string, unknown>) : {};
  const pick = (key: string) => (data[key] !== undefined && data[key] !== null ? data[key] : outer[key]);
  const code = typeof outer.code === 'string' ? outer.code : typeof data.code === 'string' ? data.code : undefined;
  const status = pick('httpStatus');
  const body = pick('body');
  const message = pick('message');
  const fromMessage = typeof message === 'string' ? WEB_HTTP_ERROR.exec(message) : null;
  const httpStatus = typeof status === 'number' ? status : fromMessage ? Number(fromMessage[1]) : code === 'OS-PLUG-FLTR-0009' ? 304 : undefined;
  return {
    ...(code === undefined ? {} : { code }),
    ...(httpStatus === undefined ? {} : { httpStatus }),
    ...(typeof body === 'string' ? { body } : {}),
  };
}

export function transferErrorCode(error: unknown): { code: number; httpStatus?: number } {
  const { code, httpStatus } = transferFailure(error);
  const known = code === undefined ? undefined : TRANSFER_ERRORS[code];
  const mapped = known ?? (httpStatus === 404 ? TransferErrorCode.FILE_NOT_FOUND : TransferErrorCode.CONNECTION);
  return { code: mapped, ...(httpStatus === undefined ? {} : { httpStatus }) };
}

/** Where a photo waits under the name the upload asks for, when its own name differs. */
const STAGING_FOLDER = 'kovra-online/.upload';

function baseName(url: string): string {
  return withoutQuery(url).split('/').pop() ?? '';
}

/**
 * The plugin's own limits for a transfer given up after `timeout`: it then closes a connection
 * that stays silent that long by itself, instead of going on after the app has given up.
 */
function nativeTimeouts(timeout: number | undefined): { connectTimeout?: number; readTimeout?: number } {
  return timeout && timeout > 0 ? { connectTimeout: timeout, readTimeout: timeout } : {};
}

/** Resolves when the signal aborts; never when there is none. */
function whenAborted(signal?: AbortSignal): Promise<'abort'> {
  return new Promise((resolve) => {
    if (signal?.aborted) resolve('abort');
    signal?.addEventListener('abort', () => resolve('abort'), { once: true });
  });
}

/**
 * Downloads and multipart uploads through the file-transfer plugin. A download lands in a
 * temporary file that then replaces the target, so a broken transfer leaves the old photo.
 */
export function createCapacitorTransfer(
  files: FileSystem,
  plugin: Pick<FileTransferCalls, 'downloadFile' | 'uploadFile'> = FileTransferPlugin,
  copy: CopyFile = async (from, to) => void (await Filesystem.copy({ from, to })),
): FileTransfer {
  return {
    async download(source: string, target: string, options: TransferCallOptions = {}): Promise<DownloadResult> {
      if (!isHttpUrl(source)) return { ok: false, code: TransferErrorCode.INVALID_URL };
      if (options.signal?.aborted) return { ok: false, code: TransferErrorCode.ABORTED };
      let downloaded = false;
      const saved = writeThroughTemporary(files, target, async (temporary) => {
        await plugin.downloadFile({ url: source, path: files.toUrl(temporary), ...nativeTimeouts(options.timeout) });
        downloaded = true;
      }).then(
        (): DownloadResult => ({ ok: true, url: files.toUrl(target) }),
        (error: unknown): DownloadResult => ({ ok: false, ...(downloaded ? { code: TransferErrorCode.FILE_NOT_FOUND } : transferErrorCode(error)) }),
      );
      // The plugin cannot be stopped from here: given up, the download ends here at once (the
      // plugin closes a silent connection by its own limits), and a file it still brings replaces
      // the old one whole through its temporary file.
      const outcome = await Promise.race([saved, whenAborted(options.signal)]);
      return outcome === 'abort' ? { ok: false, code: TransferErrorCode.ABORTED } : outcome;
    },

    async upload(fileUrl: string, server: string, options: UploadOptions): Promise<UploadResult> {
      if (options.signal?.aborted) return { status: 0, response: '', code: TransferErrorCode.ABORTED };
      // The plugin sends a file under its own name: one that must go under another is copied first,
      // under exactly that name; a name that cannot be a file's is not sent under another.
      let path = withoutQuery(fileUrl);
      let staged: string | null = null;
      if (baseName(fileUrl) !== options.fileName) {
        if (!/^[A-Za-z0-9._-]+$/.test(options.fileName) || /^\.+$/.test(options.fileName)) return { status: 0, response: '', code: TransferErrorCode.FILE_NOT_FOUND };
        staged = `${STAGING_FOLDER}/${options.fileName}`;
        try {
          await files.openFolder(STAGING_FOLDER, { create: true });
          await copy(withoutQuery(fileUrl), files.toUrl(staged));
          path = files.toUrl(staged);
        } catch {
          return { status: 0, response: '', code: TransferErrorCode.FILE_NOT_FOUND };
        }
      }
      const sent = plugin
        .uploadFile({
          url: server,
          path,
          fileKey: options.fileKey,
          mimeType: options.mimeType,
          params: options.params,
          headers: options.headers,
          chunkedMode: false,
          ...nativeTimeouts(options.timeout),
        })
        .then(
          (result): UploadResult => ({ status: Number(result.responseCode) || 0, response: result.response ?? '' }),
          (error: unknown): UploadResult => {
            const { code, httpStatus } = transferErrorCode(error);
            return { status: httpStatus ?? 0, response: transferFailure(error).body ?? '', code };
          },
        );
      // The staged copy goes once the plugin is done with it, also after an abort.
      if (staged) void sent.finally(() => files.removeFile(staged).catch(() => undefined));
      const outcome = await Promise.race([sent, whenAborted(options.signal)]);
      return outcome === 'abort' ? { status: 0, response: '', code: TransferErrorCode.ABORTED } : outcome;
    },
  };
}
