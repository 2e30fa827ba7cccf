import { FileTransfer as FileTransferPlugin, type FileTransferPlugin as FileTransferCalls } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import type { FileSystem } from '../files';
import { withoutQuery } from '../file-paths';
import { writeThroughTemporary } from '../file-replace';
import type { DownloadResult, FileTransfer, TransferCallOptions, UploadOptions, UploadResult } from '../transfer';
import { isHttpUrl, TransferErrorCode } from '../web/transfer';

/** Copies a file between two full addresses (the filesystem plugin's copy). */
export type CopyFile = (from: string, to: string) => Promise<void>;

/** Downloader error codes of the plugin's error codes ("OS-PLUG-FLTR-00NN"). */
export function transferErrorCode(error: unknown): { code: number; httpStatus?: number } {
  const { code, httpStatus } = (error ?? {}) as { code?: unknown; httpStatus?: unknown };
  const status = typeof httpStatus === 'number' ? httpStatus : undefined;
  switch (code) {
    case 'OS-PLUG-FLTR-0005':
      return { code: TransferErrorCode.INVALID_URL };
    case 'OS-PLUG-FLTR-0007':
      return { code: TransferErrorCode.FILE_NOT_FOUND };
    case 'OS-PLUG-FLTR-0009':
      return { code: TransferErrorCode.NOT_MODIFIED, httpStatus: 304 };
    case 'OS-PLUG-FLTR-0010':
      return { code: status === 404 ? TransferErrorCode.FILE_NOT_FOUND : TransferErrorCode.CONNECTION, httpStatus: status };
    default:
      return { code: TransferErrorCode.CONNECTION, httpStatus: status };
  }
}

/** Where a photo waits under the name the upload asks for, when its own name differs. */
const STAGING_FOLDER = 'kovra-online/.upload';

function baseName(url: string): string {
  return withoutQuery(url).split('/').pop() ?? '';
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
        await plugin.downloadFile({ url: source, path: files.toUrl(temporary) });
        downloaded = true;
      }).then(
        (): DownloadResult => ({ ok: true, url: files.toUrl(target) }),
        (error: unknown): DownloadResult => ({ ok: false, ...(downloaded ? { code: TransferErrorCode.FILE_NOT_FOUND } : transferErrorCode(error)) }),
      );
      // The plugin cannot stop a download: given up, it ends here, and the file it may still bring
      // replaces the old one whole through its temporary file.
      const outcome = await Promise.race([saved, whenAborted(options.signal)]);
      return outcome === 'abort' ? { ok: false, code: TransferErrorCode.ABORTED } : outcome;
    },

    async upload(fileUrl: string, server: string, options: UploadOptions): Promise<UploadResult> {
      if (options.signal?.aborted) return { status: 0, response: '', code: TransferErrorCode.ABORTED };
      // The plugin sends a file under its own name: one that must go under another is copied first.
      let path = fileUrl;
      let staged: string | null = null;
      if (baseName(fileUrl) !== options.fileName) {
        staged = `${STAGING_FOLDER}/${options.fileName.replace(/[^A-Za-z0-9._-]/g, '_')}`;
        try {
          await files.openFolder(STAGING_FOLDER, { create: true });
          await copy(withoutQuery(fileUrl), files.toUrl(staged));
          path = files.toUrl(staged);
        } catch {
          return { status: 0, response: '', code: TransferErrorCode.FILE_NOT_FOUND };
        }
      }
      const sent = plugin
        .uploadFile({ url: server, path, fileKey: options.fileKey, mimeType: options.mimeType, params: options.params, headers: options.headers, chunkedMode: false })
        .then(
          (result): UploadResult => ({ status: Number(result.responseCode) || 0, response: result.response ?? '' }),
          (error: unknown): UploadResult => {
            const { code, httpStatus } = transferErrorCode(error);
            const body = (error as { body?: unknown } | null)?.body;
            return { status: httpStatus ?? 0, response: typeof body === 'string' ? body : '', code };
          },
        );
      // The staged copy goes once the plugin is done with it, also after an abort.
      if (staged) void sent.finally(() => files.removeFile(staged).catch(() => undefined));
      const outcome = await Promise.race([sent, whenAborted(options.signal)]);
      return outcome === 'abort' ? { status: 0, response: '', code: TransferErrorCode.ABORTED } : outcome;
    },
  };
}
