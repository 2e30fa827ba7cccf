import type { FileSystem } from '../files';
import type { HttpClient } from '../http';
import type { DownloadResult, FileTransfer, UploadOptions, UploadResult } from '../transfer';

/** Error codes of the file downloader. */
export const TransferErrorCode = { FILE_NOT_FOUND: 1, INVALID_URL: 2, CONNECTION: 3, ABORTED: 4, NOT_MODIFIED: 5 } as const;

export interface RecordedUpload {
  fileUrl: string;
  server: string;
  options: UploadOptions;
}

export type UploadHandler = (upload: RecordedUpload) => UploadResult | Promise<UploadResult>;

export interface SimulatedTransferOptions {
  /** Fetches sources that the table does not hold. */
  http?: HttpClient;
  /** Upload replies when none is queued; the default accepts every upload. */
  upload?: UploadHandler;
}

const encoder = new TextEncoder();

function isValidUrl(source: string): boolean {
  try {
    const url = new URL(source);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Writes bytes over a file through a temporary file beside it, so a failure leaves the old file whole. */
export async function writeBytesAtomically(files: FileSystem, target: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${target}.download.tmp`;
  try {
    await files.openFile(temporary, { create: true });
    await files.writeBytes(temporary, bytes);
    await files.rename(temporary, target);
  } catch (error) {
    await files.removeFile(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * A file downloader and uploader for tests and the simulated set: downloads come from a settable
 * table of sources (or failures), else over the HTTP client; uploads are recorded and answered
 * from a queue or a handler.
 */
export class SimulatedTransfer implements FileTransfer {
  /** Content to serve by source address. */
  readonly sources = new Map<string, string | Uint8Array>();
  /** Downloader error codes to fail with, by source address. */
  readonly failures = new Map<string, number>();
  readonly downloads: { source: string; target: string }[] = [];
  readonly uploads: RecordedUpload[] = [];
  private readonly uploadReplies: (UploadResult | UploadHandler)[] = [];

  constructor(
    readonly files: FileSystem,
    private readonly options: SimulatedTransferOptions = {},
  ) {}

  /** Answers the next uploads, one reply each. */
  queueUpload(...replies: (UploadResult | UploadHandler)[]): void {
    this.uploadReplies.push(...replies);
  }

  async download(source: string, target: string): Promise<DownloadResult> {
    this.downloads.push({ source, target });
    const failure = this.failures.get(source);
    if (failure !== undefined) return { ok: false, code: failure };
    let content = this.sources.get(source);
    if (content === undefined) {
      if (!isValidUrl(source)) return { ok: false, code: TransferErrorCode.INVALID_URL };
      if (!this.options.http) return { ok: false, code: TransferErrorCode.CONNECTION };
      const reply = await this.options.http.request({ method: 'GET', url: source });
      if (reply.status === 404) return { ok: false, code: TransferErrorCode.FILE_NOT_FOUND, httpStatus: 404 };
      if (reply.status < 200 || reply.status >= 300) return { ok: false, code: TransferErrorCode.CONNECTION, httpStatus: reply.status || undefined };
      content = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? '');
    }
    try {
      await writeBytesAtomically(this.files, target, typeof content === 'string' ? encoder.encode(content) : content);
    } catch {
      return { ok: false, code: TransferErrorCode.FILE_NOT_FOUND };
    }
    return { ok: true, url: this.files.toUrl(target) };
  }

  async upload(fileUrl: string, server: string, options: UploadOptions): Promise<UploadResult> {
    const upload = { fileUrl, server, options };
    this.uploads.push(upload);
    if (options.signal?.aborted) return { status: 0, response: '', code: TransferErrorCode.ABORTED };
    const next = this.uploadReplies.shift() ?? this.options.upload;
    if (!next) return { status: 200, response: '{"status":true}' };
    return typeof next === 'function' ? next(upload) : next;
  }
}
