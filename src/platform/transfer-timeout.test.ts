/*
 * Checks that the time-out wrapper ends stalled transfers the same way over the web, simulated and
 * Capacitor kinds. Each kind is built over an in-memory file system and a backend that never
 * answers, so a result can come only from the wrapper's clock or an abort. The tests start a
 * transfer without awaiting it, move the fake clock and then look at the result, the stored files
 * and the recorded signals. Further tests cover a time-out given per call, a transfer that
 * finishes early and an abort by the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '@/test/memory-files';
import { createCapacitorTransfer } from './capacitor/transfer';
import { SimulatedTransfer } from './simulated/transfer';
import { realTimers } from './timers';
import type { FileTransfer, UploadResult } from './transfer';
import { withTransferTimeout } from './transfer-timeout';
import { createWebTransfer } from './web/transfer';

const SOURCE = 'http://127.0.0.1:8080/images/marked/12/a.jpg';
const SERVER = 'http://127.0.0.1:8080/api/v1/upload-image-sensor/5';
const TARGET = 'kovra-online/5/marked/12/a.jpg';
const PHOTO = 'kovra-online/5/00106.jpg';
/**
 * Milliseconds, so two minutes; it is far above the 5000 used as a call's own time-out, which
 * keeps the two distinguishable.
 */
const TIMEOUT = 120_000;
const UPLOAD = { fileKey: 'files', fileName: '00106.jpg', mimeType: 'image/jpeg' };

interface Kind {
  name: string;
  files: MemoryFileSystem;
  transfer: FileTransfer;
  /** Signals the kind was given for its calls, to see that a transfer that ran out is told so. */
  signals: (AbortSignal | undefined)[];
}

/** A fetch that never answers until it is given up, as over a stalled network. */
function stalledFetch(signals: (AbortSignal | undefined)[]): typeof fetch {
  // The promise settles only through the signal's abort event. A call made without a signal would
  // stay pending for good, and the array records undefined for it.
  return (_input, init) => {
    signals.push(init?.signal ?? undefined);
    return new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
  };
}

/**
 * Factories rather than ready objects: every call builds its own file system, signal list and
 * transfer, so files seeded or signals recorded in one test can't reach another.
 */
const kinds: (() => Kind)[] = [
  () => {
    const files = new MemoryFileSystem('opfs:///');
    const signals: (AbortSignal | undefined)[] = [];
    return { name: 'web', files, signals, transfer: createWebTransfer(files, stalledFetch(signals)) };
  },
  () => {
    const files = new MemoryFileSystem('opfs:///');
    const signals: (AbortSignal | undefined)[] = [];
    const simulated = new SimulatedTransfer(files, { passThrough: createWebTransfer(files, stalledFetch(signals)) });
    // The simulated uploads answer from a handler of the test; this one never does.
    simulated.queueUpload((upload) => {
      // Uploads are recorded here because this handler answers them itself and they don't reach
      // the stalled fetch. The promise ignores the abort, so the result has to come from the
      // wrapper.
      signals.push(upload.options.signal);
      return new Promise<UploadResult>(() => undefined);
    });
    return { name: 'simulated', files, signals, transfer: simulated };
  },
  () => {
    const files = new MemoryFileSystem('file:///data/files/');
    const signals: (AbortSignal | undefined)[] = [];
    // Neither native call looks at its arguments or settles. No signal is recorded for this kind,
    // so its array stays empty and `every` holds for it without checking anything.
    const never = () => new Promise<never>(() => undefined);
    return { name: 'Capacitor', files, signals, transfer: createCapacitorTransfer(files, { downloadFile: never, uploadFile: never }) };
  },
];

describe('time-out of the photo transfers', () => {
  // realTimers looks up globalThis.setTimeout at each call, not at import, so the fake clock
  // installed here also drives the wrapper.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The instance made here only supplies the name for the test title; each test calls `make` again
  // for a fresh one.
  describe.each(kinds.map((make) => ({ name: make().name, make })))('$name kind', ({ make }) => {
    it('ends a stalled download as a connection failure at the time-out, keeping the old photo', async () => {
      const kind = make();
      kind.files.seed(TARGET, 'old photo');
      const transfer = withTransferTimeout(kind.transfer, TIMEOUT, realTimers);
      // A marker no transfer returns, so the test can tell "not settled yet" from any real result.
      let result: unknown = 'pending';
      // Not awaited: the promise settles only once the clock is moved below, so awaiting it here
      // would hang the test.
      void transfer.download(SOURCE, TARGET).then((value) => (result = value));
      // Stops at 119,999 ms, where nothing may have ended; the single millisecond after it reaches
      // 120,000. The async form also runs promise callbacks, which the wrapper needs because it
      // starts the transfer in a microtask.
      await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual({ ok: false, code: 3 });
      expect(kind.files.snapshot()).toEqual({ [TARGET]: 'old photo' });
      // On running out the wrapper aborts its own controller before it resolves. A rejection
      // arriving later from the kind changes nothing, as the promise is already settled.
      expect(kind.signals.every((signal) => signal?.aborted === true)).toBe(true);
    });

    it('ends a stalled upload with status 0 at the time-out', async () => {
      const kind = make();
      kind.files.seed(PHOTO, 'jpeg');
      const transfer = withTransferTimeout(kind.transfer, TIMEOUT, realTimers);
      let result: unknown = 'pending';
      void transfer.upload(kind.files.toUrl(PHOTO), SERVER, UPLOAD).then((value) => (result = value));
      await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      // `timedOut` is what separates running out from a kind that throws: both give status 0 and
      // code 3, but only the former carries the flag.
      expect(result).toEqual({ status: 0, response: '', code: 3, timedOut: true });
      expect(kind.signals.every((signal) => signal?.aborted === true)).toBe(true);
    });
  });

  it('tells the kind the time-out it runs under, the setting or the call\'s own', async () => {
    const given: (number | undefined)[] = [];
    const kind: FileTransfer = {
      // The comma expression records the time-out, drops the number returned by push and resolves
      // to a success, so the wrapper ends at once.
      download: (_source, _target, options) => (given.push(options?.timeout), Promise.resolve({ ok: true })),
      upload: (_file, _server, options) => (given.push(options.timeout), Promise.resolve({ status: 200, response: '' })),
    };
    const transfer = withTransferTimeout(kind, TIMEOUT, realTimers);
    await transfer.download(SOURCE, TARGET);
    await transfer.upload(`opfs:///${PHOTO}`, SERVER, { ...UPLOAD, timeout: 5000 });
    // The download passed no options and got the setting, 120,000; the upload's own 5000 won over
    // it.
    expect(given).toEqual([TIMEOUT, 5000]);
  });

  it('takes a time-out given for one call instead of the setting', async () => {
    const kind = kinds[0]!();
    const transfer = withTransferTimeout(kind.transfer, TIMEOUT, realTimers);
    let result: unknown = 'pending';
    void transfer.download(SOURCE, TARGET, { timeout: 5000 }).then((value) => (result = value));
    // Under the 120,000 setting the result would still be 'pending' after these 5000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(result).toEqual({ ok: false, code: 3 });
  });

  it('passes a transfer that ends in time through as it is, and stops its clock', async () => {
    const files = new MemoryFileSystem('opfs:///');
    const simulated = new SimulatedTransfer(files);
    simulated.sources.set(SOURCE, 'photo');
    files.seed(TARGET, 'old photo');
    const transfer = withTransferTimeout(simulated, TIMEOUT, realTimers);
    expect(await transfer.download(SOURCE, TARGET)).toEqual({ ok: true, url: `opfs:///${TARGET}` });
    expect(files.snapshot()).toEqual({ [TARGET]: 'photo' });
    // The wrapper clears its timer when the transfer ends. One left behind would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a transfer up when its caller aborts it, before the time-out', async () => {
    const kind = kinds[0]!();
    kind.files.seed(PHOTO, 'jpeg');
    const transfer = withTransferTimeout(kind.transfer, TIMEOUT, realTimers);
    const controller = new AbortController();
    const pending = transfer.upload(kind.files.toUrl(PHOTO), SERVER, { ...UPLOAD, signal: controller.signal });
    // Lets the upload get under way, since the wrapper calls the kind in a microtask, so the abort
    // hits a running transfer.
    await vi.advanceTimersByTimeAsync(10);
    controller.abort();
    // Code 4 comes from the web kind, whose fetch rejects on the forwarded abort. The wrapper's
    // own results carry code 3, so this also shows that the clock played no part.
    expect(await pending).toEqual({ status: 0, response: '', code: 4 });
  });
});
