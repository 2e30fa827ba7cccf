import type { FileSystem } from '../files';
import type { HttpClient } from '../http';
import type { DownloadResult, FileTransfer, TransferCallOptions, UploadOptions, UploadResult } from '../transfer';
import { isHttpUrl, TransferErrorCode, writeBytesAtomically } from '../web/transfer';

export interface RecordedUpload {
  fileUrl: string;
  server: string;
  options: UploadOptions;
  /** The file's bytes as the upload read them, with `readFiles`. */
  bytes?: Uint8Array;
}

export type UploadHandler = (upload: RecordedUpload) => UploadResult | Promise<UploadResult>;

export interface SimulatedTransferOptions {
  /** Fetches sources that the table does not hold (as text). */
  http?: HttpClient;
  /** A real transfer that takes whatever the table and the queued replies do not answer. */
  passThrough?: FileTransfer;
  /** Upload replies when none is queued and there is no pass-through; the default accepts every upload. */
  upload?: UploadHandler;
  /**
   * Uploads read their file first, as a real transfer does: one that is not there fails as not
   * found, and the bytes of the others are recorded. Off by default: uploads need no file then.
   */
  readFiles?: boolean;
}

const encoder = new TextEncoder();

/**
 * A file downloader and uploader for tests and the simulated set: downloads come from a settable
 * table of sources (or failures), else from the pass-through transfer, else over the HTTP client;
 * uploads are recorded and answered from a queue, a handler or the pass-through.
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

  async download(source: string, target: string, options: TransferCallOptions = {}): Promise<DownloadResult> {
    this.downloads.push({ source, target });
    if (options.signal?.aborted) return { ok: false, code: TransferErrorCode.ABORTED };
    const failure = this.failures.get(source);
    if (failure !== undefined) return { ok: false, code: failure };
    let content = this.sources.get(source);
    if (content === undefined) {
      if (this.options.passThrough) return this.options.passThrough.download(source, target, options);
      if (!isHttpUrl(source)) return { ok: false, code: TransferErrorCode.INVALID_URL };
      if (!this.options.http) return { ok: false, code: TransferErrorCode.CONNECTION };
      const reply = await this.options.http.request({ method: 'GET', url: source, signal: options.signal });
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
    const upload: RecordedUpload = { fileUrl, server, options };
    this.uploads.push(upload);
    if (options.signal?.aborted) return { status: 0, response: '', code: TransferErrorCode.ABORTED };
    if (this.options.passThrough) {
      const next = this.uploadReplies.shift();
      if (next) return typeof next === 'function' ? next(upload) : next;
      return this.options.passThrough.upload(fileUrl, server, options);
    }
    if (this.options.readFiles) {
      const path = this.files.fromUrl(fileUrl);
      try {
        if (path === null) throw new Error('outside the storage root');
        upload.bytes = await this.files.readBytes(path);
      } catch {
        return { status: 0, response: '', code: TransferErrorCode.FILE_NOT_FOUND };
      }
    }
    const next = this.uploadReplies.shift();
    if (next) return typeof next === 'function' ? next(upload) : next;
    if (this.options.upload) return this.options.upload(upload);
    return { status: 200, response: '{"status":true}' };
  }
}
