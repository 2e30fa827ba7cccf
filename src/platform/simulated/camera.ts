import { CaptureError, CaptureErrorCode, storePhoto, type Camera, type CapturedPhoto } from '../camera';
import type { FileSystem } from '../files';
import { realTimers, type Timers } from '../timers';
import { defaultJpegEncoder, type JpegEncoder } from './jpeg';

export interface SimulatedCameraOptions {
  timers?: Timers;
  /** Makes each photo's bytes; the default draws on a canvas where there is one. */
  encode?: JpegEncoder;
  /** Milliseconds the camera application takes per capture (none by default). */
  latency?: number;
}

/** A camera whose outcomes the test, the browser test or the demo sets, one capture at a time. */
export interface SimulatedCamera extends Camera {
  /** The next capture ends as if the user backed out (code 3). */
  cancelNext(): void;
  /** The next capture fails with this code. */
  failNext(code: number): void;
  /** The next capture returns this many photos, whatever it asked for. */
  returnNext(count: number): void;
  setLatency(ms: number): void;
  /** The options of every capture asked for, in order. */
  readonly captures: { limit: number; quality: number }[];
}

type Outcome = { kind: 'fail'; code: number } | { kind: 'count'; count: number };

/**
 * Generated JPEG photos stored under the storage root through the platform's file system, so their
 * addresses stay valid after a reload. Each shows its number in the capture and the time.
 */
export function createSimulatedCamera(files: FileSystem, options: SimulatedCameraOptions = {}): SimulatedCamera {
  const timers = options.timers ?? realTimers;
  const encode = options.encode ?? defaultJpegEncoder();
  let latency = options.latency ?? 0;
  const outcomes: Outcome[] = [];
  const captures: { limit: number; quality: number }[] = [];
  let shots = 0;

  return {
    captures,
    async captureImages({ limit, quality }): Promise<CapturedPhoto[]> {
      captures.push({ limit, quality });
      if (latency > 0) await new Promise<void>((resolve) => timers.setTimeout(resolve, latency));
      const outcome = outcomes.shift() ?? { kind: 'count', count: limit };
      if (outcome.kind === 'fail') throw new CaptureError(outcome.code);
      const photos: CapturedPhoto[] = [];
      try {
        for (let index = 1; index <= outcome.count; index++) {
          const takenAt = timers.now();
          const stamp = new Date(takenAt).toISOString().slice(0, 19).replace('T', ' ');
          const bytes = await encode({ title: `Photo ${index} / ${outcome.count}`, detail: `Simulated camera, shot ${++shots}, ${stamp}` }, quality);
          photos.push(await storePhoto(files, bytes, takenAt));
        }
      } catch (error) {
        if (error instanceof CaptureError) throw error;
        throw new CaptureError(CaptureErrorCode.INTERNAL, error instanceof Error ? error.message : String(error));
      }
      return photos;
    },
    cancelNext() {
      outcomes.push({ kind: 'fail', code: CaptureErrorCode.NO_MEDIA_FILES });
    },
    failNext(code) {
      outcomes.push({ kind: 'fail', code });
    },
    returnNext(count) {
      outcomes.push({ kind: 'count', count: Math.max(0, Math.floor(count)) });
    },
    setLatency(ms) {
      latency = ms;
    },
  };
}
