import { Camera as CameraPlugin, EncodingType, type CameraPlugin as CameraCalls, type MediaResult } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { CaptureError, CaptureErrorCode, newPhotoPath, type Camera, type CapturedPhoto } from '../camera';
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

/** Capture error codes of the plugin's error codes ("OS-PLUG-CAMR-00NN"). */
const CODES_BY_PLUGIN_CODE: Record<string, number> = {
  'OS-PLUG-CAMR-0003': CaptureErrorCode.PERMISSION_DENIED,
  'OS-PLUG-CAMR-0006': CaptureErrorCode.NO_MEDIA_FILES,
  'OS-PLUG-CAMR-0007': CaptureErrorCode.NOT_SUPPORTED,
};

export function captureError(error: unknown): CaptureError {
  if (error instanceof CaptureError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  return new CaptureError((typeof code === 'string' ? CODES_BY_PLUGIN_CODE[code] : undefined) ?? CaptureErrorCode.INTERNAL, text);
}

/** The plugin gives a photo as a plain path on Android; the filesystem plugin takes file URLs. */
const asFileUrl = (uri: string) => (uri.startsWith('file://') ? uri : `file://${uri.startsWith('/') ? '' : '/'}${uri}`);

/**
 * The phone's camera application through the camera plugin, one photo per opening: a capture of
 * up to `limit` photos opens it `limit` times in a row, and backing out of it ends the capture with
 * the photos taken so far (none: a CaptureError with code 3). Each photo is copied out of the
 * app's cache into the camera folder below the storage root at once, since the cache may be
 * emptied by the system at any time, and its cache copy is deleted.
 */
export function createCapacitorCamera(
  files: FileSystem,
  options: { plugin?: Pick<CameraCalls, 'takePhoto'>; files?: CameraFiles; timers?: Timers } = {},
): Camera {
  const plugin = options.plugin ?? CameraPlugin;
  const native = options.files ?? pluginFiles;
  const timers = options.timers ?? realTimers;

  async function keep(result: MediaResult): Promise<CapturedPhoto> {
    if (!result.uri) throw new CaptureError(CaptureErrorCode.INTERNAL, 'The camera gave no file');
    const source = asFileUrl(result.uri);
    const target = files.toUrl(await newPhotoPath(files, timers.now()));
    await native.copy(source, target);
    await native.remove(source).catch(() => undefined);
    return { fullPath: target, size: await native.size(target).catch(() => 0) };
  }

  return {
    async captureImages({ limit, quality }) {
      const photos: CapturedPhoto[] = [];
      while (photos.length < Math.max(1, limit)) {
        let result: MediaResult;
        try {
          result = await plugin.takePhoto({
            quality: Math.round(Math.min(1, Math.max(0, quality)) * 100),
            encodingType: EncodingType.JPEG,
            correctOrientation: true,
            saveToGallery: false,
            editable: 'no',
          });
        } catch (error) {
          const failure = captureError(error);
          if (failure.code === CaptureErrorCode.NO_MEDIA_FILES && photos.length > 0) break;
          throw failure;
        }
        try {
          photos.push(await keep(result));
        } catch (error) {
          throw new CaptureError(CaptureErrorCode.INTERNAL, error instanceof Error ? error.message : String(error));
        }
      }
      return photos;
    },
  };
}
