import { writeThroughTemporary } from '../file-replace';
import type { FileSystem } from '../files';
import { TransferErrorCode, type DownloadResult, type FileTransfer, type TransferCallOptions, type UploadOptions, type UploadResult } from '../transfer';

export { TransferErrorCode };

export function isHttpUrl(source: string): boolean {
  try {
    const url = new URL(source);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Writes bytes over a file through a temporary file beside it, so a failure leaves the old file whole. */
export function writeBytesAtomically(files: FileSystem, target: string, bytes: Uint8Array): Promise<void> {
  return writeThroughTemporary(files, target, async (temporary) => {
    await files.openFile(temporary, { create: true });
    await files.writeBytes(temporary, bytes);
  });
}

/** Downloads into and multipart uploads from the storage root, over fetch. */
export function createWebTransfer(files: FileSystem, fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): FileTransfer {
  // The file an upload said would come next, read while that upload ran: a pass of uploads then
  // waits for the network alone, not for the network and the disk in turn.
  let ahead: { url: string; bytes: Promise<Blob | null> } | null = null;
  const contentOf = async (fileUrl: string): Promise<Blob> => {
    const early = ahead?.url === fileUrl ? await ahead.bytes : null;
    ahead = null;
    if (early) return early;
    const path = files.fromUrl(fileUrl);
    if (path === null) throw new Error('outside the storage root');
    // A file the kind hands over unread goes from the disk into the request without a copy in the page.
    return files.readBlob ? files.readBlob(path) : new Blob([(await files.readBytes(path)) as BlobPart]);
  };
  const readAhead = (fileUrl: string) => {
    const path = files.fromUrl(fileUrl);
    const bytes = path === null ? Promise.resolve(null) : files.readBytes(path).then((data) => new Blob([data as BlobPart]), () => null);
    ahead = { url: fileUrl, bytes };
  };
  return {
    async download(source: string, target: string, options: TransferCallOptions = {}): Promise<DownloadResult> {
      if (!isHttpUrl(source)) return { ok: false, code: TransferErrorCode.INVALID_URL };
      let response: Response;
      let bytes: Uint8Array;
      try {
        response = await fetchImpl(source, { signal: options.signal });
        if (!response.ok) {
          const code = response.status === 404 ? TransferErrorCode.FILE_NOT_FOUND : TransferErrorCode.CONNECTION;
          return { ok: false, code, httpStatus: response.status };
        }
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch {
        return { ok: false, code: options.signal?.aborted ? TransferErrorCode.ABORTED : TransferErrorCode.CONNECTION };
      }
      try {
        await writeBytesAtomically(files, target, bytes);
      } catch {
        return { ok: false, code: TransferErrorCode.FILE_NOT_FOUND, httpStatus: response.status };
      }
      return { ok: true, url: files.toUrl(target), httpStatus: response.status };
    },

    async upload(fileUrl: string, server: string, options: UploadOptions): Promise<UploadResult> {
      let content: Blob;
      try {
        content = await contentOf(fileUrl);
      } catch {
        return { status: 0, response: '', code: TransferErrorCode.FILE_NOT_FOUND };
      }
      if (options.prefetch !== undefined && options.prefetch !== fileUrl) readAhead(options.prefetch);
      const form = new FormData();
      for (const [name, value] of Object.entries(options.params ?? {})) form.append(name, value);
      form.append(options.fileKey, new Blob([content], { type: options.mimeType }), options.fileName);
      try {
        const response = await fetchImpl(server, { method: 'POST', body: form, headers: options.headers, signal: options.signal });
        return { status: response.status, response: await response.text() };
      } catch {
        const aborted = options.signal?.aborted === true;
        return { status: 0, response: '', code: aborted ? TransferErrorCode.ABORTED : TransferErrorCode.CONNECTION };
      }
    },
  };
}
