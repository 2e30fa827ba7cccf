/** File transfer: downloads into and multipart uploads from local files. */

/** Error codes of a transfer that failed on this side. */
export const TransferErrorCode = { FILE_NOT_FOUND: 1, INVALID_URL: 2, CONNECTION: 3, ABORTED: 4, NOT_MODIFIED: 5 } as const;

export interface DownloadResult {
  ok: boolean;
  /** Full address of the saved file on success. */
  url?: string;
  /** The downloader's error code on failure (1 file not found, 2 invalid URL, 3 connection, 4 aborted, 5 not modified). */
  code?: number;
  httpStatus?: number;
}

/** What a download or upload may be given besides its addresses. */
export interface TransferCallOptions {
  /** Gives the transfer up: it ends as a failure. */
  signal?: AbortSignal;
  /** Milliseconds before the transfer is given up; the app's setting when none is given. */
  timeout?: number;
}

export interface UploadOptions extends TransferCallOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  params?: Record<string, string>;
  headers?: Record<string, string>;
  /**
   * The full address of the file the caller means to upload next: a kind that reads files into
   * the page may read it while this upload runs. A hint only; kinds that do not read files ignore it.
   */
  prefetch?: string;
}

export interface UploadResult {
  /** HTTP status; 0 when no reply arrived. */
  status: number;
  /** The reply body as text. */
  response: string;
  /** Transfer error code on failure. */
  code?: number;
  /** The transfer ran past its time-out and was given up. */
  timedOut?: boolean;
}

export interface FileTransfer {
  /** Downloads `source` into the relative path `target` below the storage root, replacing a file there. */
  download(source: string, target: string, options?: TransferCallOptions): Promise<DownloadResult>;
  /** Uploads the local file at full address `fileUrl` to `server`. */
  upload(fileUrl: string, server: string, options: UploadOptions): Promise<UploadResult>;
}
