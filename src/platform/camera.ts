/** Media capture of still photos with the phone's camera application. */
export interface CapturedPhoto {
  /** Full address of the photo file, valid after a restart. */
  fullPath: string;
  size: number;
}

export class CaptureError extends Error {
  constructor(readonly code: number) {
    super(`Capture error ${code}`);
    this.name = 'CaptureError';
  }
}

export interface Camera {
  /** Takes up to `limit` photos; rejects with a `CaptureError` (3 when the user backs out). */
  captureImages(options: { limit: number; quality: number }): Promise<CapturedPhoto[]>;
}
