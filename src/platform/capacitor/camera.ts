import { App, type AppPlugin, type RestoredListenerEvent } from '@capacitor/app';
import { Camera as CameraPlugin, CameraResultType, CameraSource, type CameraPlugin as CameraCalls, type Photo } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { CAMERA_FOLDER, CaptureError, CaptureErrorCode, newPhotoPath, type Camera, type CapturedPhoto, type CaptureOptions, type InterruptedCapture } from '../camera';
import type { FileSystem } from '../files';
import { realTimers, type Timers } from '../timers';

/** The file calls the camera needs beyond the file system: copies and deletes by full address, and a file's size. */
export interface CameraFiles {
  copy(from: string, to: string): Promise<void>;
  remove(url: string): Promise<void>;
  size(url: string): Promise<number>;
}

const pluginFiles: CameraFiles = {
  copy: async (from, to) => void (await Filesystem.copy({ from, to })),
  remove: (url) => Filesystem.deleteFile({ path: url }),
  size: async (url) => (await Filesystem.stat({ path: url })).size,
};

/**
 * Capture error codes of the plugin's rejections. Its photo call on Android (LegacyCameraFlow.java)
 * rejects with a message and no code; the newer calls with codes "OS-PLUG-CAMR-00NN".
 */
const CODES_BY_PLUGIN_CODE: Record<string, number> = {
  'OS-PLUG-CAMR-0003': CaptureErrorCode.PERMISSION_DENIED,
  'OS-PLUG-CAMR-0006': CaptureErrorCode.NO_MEDIA_FILES,
  'OS-PLUG-CAMR-0007': CaptureErrorCode.NOT_SUPPORTED,
};
const CODES_BY_MESSAGE: Record<string, number> = {
  'User cancelled photos app': CaptureErrorCode.NO_MEDIA_FILES,
  'User denied access to camera': CaptureErrorCode.PERMISSION_DENIED,
  "Device doesn't have a camera available": CaptureErrorCode.NOT_SUPPORTED,
  'Unable to resolve camera activity': CaptureErrorCode.NOT_SUPPORTED,
};

export function captureError(error: unknown): CaptureError {
  if (error instanceof CaptureError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  const known = (typeof code === 'string' ? CODES_BY_PLUGIN_CODE[code] : undefined) ?? CODES_BY_MESSAGE[text];
  return new CaptureError(known ?? CaptureErrorCode.INTERNAL, text);
}

/** The plugin gives a photo as a plain path or a file URL on Android; the filesystem plugin takes file URLs. */
const asFileUrl = (uri: string) => (uri.startsWith('file://') ? uri : `file://${uri.startsWith('/') ? '' : '/'}${uri}`);

/** Where a capture given a `resume` is noted while the camera application has it. */
export const CAPTURE_JOURNAL = `${CAMERA_FOLDER}/capture.json`;

/** How long a start with an interrupted capture waits for the photo Android brings back. */
const RESTORE_WAIT_MS = 3000;

interface Journal {
  resume: unknown;
  limit: number;
  photos: CapturedPhoto[];
  /** Whether the restart brought back the result of the camera opening in progress. */
  restored?: boolean;
}

export type CameraApp = Pick<AppPlugin, 'addListener'>;

/**
 * The phone's camera application through the camera plugin, one photo per opening: a capture of
 * up to `limit` photos opens it `limit` times in a row, and backing out of it ends the capture with
 * the photos taken so far (none: a CaptureError with code 3). Each photo is copied out of the
 * plugin's folder into the camera folder below the storage root at once, and the plugin's copy
 * is deleted.
 *
 * The photo call is the plugin's `getPhoto` (its Android LegacyCameraFlow): only that one goes
 * through Capacitor's saved call, so that when Android ends the app while the camera application
 * is open, the photo comes back on the restart as the app plugin's "appRestoredResult". A capture
 * given a `resume` is noted in CAPTURE_JOURNAL with its photos so far; a restored photo is kept
 * and added to it, and `interrupted` hands the capture to the screen that finishes it.
 */
export function createCapacitorCamera(
  files: FileSystem,
  options: { plugin?: Pick<CameraCalls, 'getPhoto'>; files?: CameraFiles; timers?: Timers; app?: CameraApp } = {},
): Camera {
  const plugin = options.plugin ?? CameraPlugin;
  const native = options.files ?? pluginFiles;
  const timers = options.timers ?? realTimers;
  const app = options.app ?? App;

  async function keep(path: string | undefined): Promise<CapturedPhoto> {
    if (!path) throw new CaptureError(CaptureErrorCode.INTERNAL, 'The camera gave no file');
    const source = asFileUrl(path);
    const target = files.toUrl(await newPhotoPath(files, timers.now()));
    await native.copy(source, target);
    await native.remove(source).catch(() => undefined);
    return { fullPath: target, size: await native.size(target).catch(() => 0) };
  }

  const readJournal = async (): Promise<Journal | null> => {
    try {
      const journal = JSON.parse(await files.readText(CAPTURE_JOURNAL)) as Journal;
      return Array.isArray(journal.photos) ? journal : null;
    } catch {
      return null;
    }
  };
  const writeJournal = async (journal: Journal) => {
    await files.openFolder(CAMERA_FOLDER, { create: true });
    await files.writeText(CAPTURE_JOURNAL, JSON.stringify(journal));
  };
  const dropJournal = () => files.removeFile(CAPTURE_JOURNAL).catch(() => undefined);

  let restoredArrived: () => void = () => undefined;
  const restoredResult = new Promise<void>((resolve) => (restoredArrived = resolve));
  async function onRestored(event: RestoredListenerEvent): Promise<void> {
    if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return;
    try {
      const journal = await readJournal();
      if (!event.success) return;
      const photo = await keep((event.data as Partial<Photo> | undefined)?.path);
      if (journal) await writeJournal({ ...journal, photos: [...journal.photos, photo], restored: true });
    } catch {
      // A photo that cannot be kept leaves the capture with the photos it had.
    } finally {
      restoredArrived();
    }
  }
  const listening = app.addListener('appRestoredResult', (event) => void onRestored(event)).catch(() => undefined);

  return {
    async captureImages({ limit, quality, resume }: CaptureOptions) {
      const photos: CapturedPhoto[] = [];
      try {
        while (photos.length < Math.max(1, limit)) {
          if (resume !== undefined) await writeJournal({ resume, limit, photos }).catch(() => undefined);
          let result: Photo;
          try {
            result = await plugin.getPhoto({
              source: CameraSource.Camera,
              resultType: CameraResultType.Uri,
              quality: Math.round(Math.min(1, Math.max(0, quality)) * 100),
              correctOrientation: true,
              saveToGallery: false,
              allowEditing: false,
            });
          } catch (error) {
            const failure = captureError(error);
            if (failure.code === CaptureErrorCode.NO_MEDIA_FILES && photos.length > 0) break;
            throw failure;
          }
          try {
            photos.push(await keep(result.path));
          } catch (error) {
            throw new CaptureError(CaptureErrorCode.INTERNAL, error instanceof Error ? error.message : String(error));
          }
        }
        return photos;
      } finally {
        if (resume !== undefined) await dropJournal();
      }
    },

    async interrupted(accepts): Promise<InterruptedCapture | null> {
      await listening;
      const noted = await readJournal();
      if (!noted || !accepts(noted.resume)) return null;
      // Android brings the photo of the opening in progress back once the listener is there.
      if (!noted.restored) await Promise.race([restoredResult, new Promise<void>((resolve) => timers.setTimeout(resolve, RESTORE_WAIT_MS))]);
      const journal = (await readJournal()) ?? noted;
      await dropJournal();
      return { resume: journal.resume, limit: journal.limit, photos: journal.photos };
    },
  };
}
