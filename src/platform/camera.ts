import type { FileSystem } from './files';

/** Media capture of still photos with the phone's camera application. */
export interface CapturedPhoto {
  /** Full address of the photo file under the storage root, valid after a restart. */
  fullPath: string;
  /** Size in bytes. */
  size: number;
}

/** The media capture's error codes. */
export const CaptureErrorCode = {
  INTERNAL: 0,
  APPLICATION_BUSY: 1,
  INVALID_ARGUMENT: 2,
  /** The user backed out of the camera, or closed the picker without a photo. */
  NO_MEDIA_FILES: 3,
  PERMISSION_DENIED: 4,
  NOT_SUPPORTED: 20,
} as const;

export class CaptureError extends Error {
  constructor(
    readonly code: number,
    message = `Capture error ${code}`,
  ) {
    super(message);
    this.name = 'CaptureError';
  }
}

export interface CaptureOptions {
  limit: number;
  quality: number;
  /**
   * What the caller needs to finish this capture should the phone end the app while the camera
   * application has it (plain JSON): a kind that can bring the photo back after such a restart
   * keeps it with the photos taken so far (see `interrupted`).
   */
  resume?: unknown;
}

/** A capture the phone ended the app under, with the photos it kept, the last one brought back on the restart. */
export interface InterruptedCapture {
  resume: unknown;
  limit: number;
  photos: CapturedPhoto[];
}

export interface Camera {
  /**
   * Takes up to `limit` photos and stores them under the storage root. Resolves with the photos
   * taken, which may be fewer than `limit`; rejects with a `CaptureError` (code 3 when the user
   * backs out before any photo).
   */
  captureImages(options: CaptureOptions): Promise<CapturedPhoto[]>;
  /**
   * The capture (given a `resume`) that Android ended the app under while the camera application
   * had it, handed out once to a caller whose `accepts` takes its `resume` (another screen's is
   * left for that screen); null when there is none. Kinds whose app cannot be ended under the
   * camera have none.
   */
  interrupted?(accepts: (resume: unknown) => boolean): Promise<InterruptedCapture | null>;
}

/** Folder below the storage root where the camera kinds keep their photos, apart from the app's data. */
export const CAMERA_FOLDER = 'camera';

/**
 * A free path in the camera folder for a photo taken at `takenAt`, named after the time of the shot
 * ("camera/IMG_20240131_142501_123_1.jpg"). A name already taken gets the next number, so a shot
 * never replaces an earlier one. The camera folder is made when missing.
 */
export async function newPhotoPath(files: FileSystem, takenAt: number, extension = 'jpg'): Promise<string> {
  await files.openFolder(CAMERA_FOLDER, { create: true });
  const taken = new Set(await files.list(CAMERA_FOLDER));
  const stamp = new Date(takenAt).toISOString().replace(/[-:]/g, '').replace('T', '_').replace('.', '_').slice(0, 19);
  let number = 1;
  while (taken.has(`IMG_${stamp}_${number}.${extension}`)) number++;
  return `${CAMERA_FOLDER}/IMG_${stamp}_${number}.${extension}`;
}

/** Stores one photo's bytes as a new file of the camera folder (see `newPhotoPath`) and returns its address. */
export async function storePhoto(files: FileSystem, bytes: Uint8Array, takenAt: number, extension = 'jpg'): Promise<CapturedPhoto> {
  const path = await newPhotoPath(files, takenAt, extension);
  await files.writeBytes(path, bytes);
  return { fullPath: files.toUrl(path), size: bytes.byteLength };
}
