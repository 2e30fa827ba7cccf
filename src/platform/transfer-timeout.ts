import type { Timers } from './timers';
import { TransferErrorCode, type DownloadResult, type FileTransfer, type TransferCallOptions, type UploadOptions, type UploadResult } from './transfer';

/**
 * A transfer of any kind whose downloads and uploads end after a time-out. One that runs out is
 * given up (its kind is told through the signal) and ends as a connection failure with status 0,
 * so a photo never waits on a stalled network for ever. A call may name a time-out of its own.
 * The kind is given the time-out too, for a native side that can give up by itself.
 */
export function withTransferTimeout(transfer: FileTransfer, timeoutMs: number, timers: Timers): FileTransfer {
  function bounded<T>(options: TransferCallOptions | undefined, run: (signal: AbortSignal, timeout: number) => Promise<T>, ranOut: T, threw: T = ranOut): Promise<T> {
    const timeout = options?.timeout ?? timeoutMs;
    const controller = new AbortController();
    const giveUp = () => controller.abort();
    const outer = options?.signal;
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener('abort', giveUp, { once: true });
    return new Promise<T>((resolve) => {
      const end = (result: T) => {
        timers.clearTimeout(timer);
        outer?.removeEventListener('abort', giveUp);
        resolve(result);
      };
      const timer = timers.setTimeout(() => {
        controller.abort();
        end(ranOut);
      }, timeout);
      // A transfer kind that throws counts as a failure of the connection, like one that ran out.
      Promise.resolve()
        .then(() => run(controller.signal, timeout))
        .then(end, () => end(threw));
    });
  }

  return {
    download(source: string, target: string, options?: TransferCallOptions): Promise<DownloadResult> {
      return bounded(options, (signal, timeout) => transfer.download(source, target, { ...options, signal, timeout }), { ok: false, code: TransferErrorCode.CONNECTION });
    },
    upload(fileUrl: string, server: string, options: UploadOptions): Promise<UploadResult> {
      return bounded(options, (signal, timeout) => transfer.upload(fileUrl, server, { ...options, signal, timeout }), {
        status: 0,
        response: '',
        code: TransferErrorCode.CONNECTION,
        timedOut: true,
      }, { status: 0, response: '', code: TransferErrorCode.CONNECTION });
    },
  };
}
