import type { RestoredListenerEvent } from '@capacitor/app';
import type { ImageOptions, Photo } from '@capacitor/camera';
import type { CameraApp, CameraFiles } from '@/platform/capacitor/camera';
import type { MemoryFileSystem } from './memory-files';
import type { PluginSource } from './plugin-source';

const CAMERA = 'node_modules/@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera';
const CAPACITOR = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';

/**
 * Copied from the camera plugin's Android side, LegacyCameraFlow.java (its `getPhoto`):
 * `openCamera` has the camera application write into a new file of the Pictures folder of the
 * app's external files (CameraUtils.java `createImageFile`) and asks for the camera permission only
 * when the app declares it (`checkCameraPermissions`); `processCameraImage` rejects "User cancelled
 * photos app" when that file holds no photo; `returnFileURI` resolves with the file's URL as
 * `path`. And from Capacitor: Plugin.java `startActivityForResult` saves the call, Bridge.java makes
 * it a dangling call after Android restarted the app, MessageHandler.java sends the result of a
 * dangling call to App.fireRestoredResult, and AppPlugin.java hands it out as "appRestoredResult"
 * (PluginResult.java `getWrappedResult`: pluginId, methodName, success, data, error), retained
 * until a listener takes it.
 */
export const CAMERA_SOURCES: PluginSource[] = [
  {
    file: `${CAMERA}/LegacyCameraFlow.java`,
    copies: 'openCamera, checkCameraPermissions, processCameraImage, returnFileURI',
    relies: [
      'activityStarter.startActivityForResult(call, takePictureIntent, "processCameraImage")',
      'boolean needCameraPerms = permissionHelper.isPermissionDeclared(CAMERA);',
      'private static final String USER_CANCELLED = "User cancelled photos app";',
      'private static final String PERMISSION_DENIED_ERROR_CAMERA = "User denied access to camera";',
      `private static final String NO_CAMERA_ERROR = "Device doesn't have a camera available";`,
      'private static final String NO_CAMERA_ACTIVITY_ERROR = "Unable to resolve camera activity";',
      'call.reject(USER_CANCELLED);',
      'ret.put("path", newUri.toString());',
    ],
  },
  {
    file: `${CAMERA}/CameraUtils.java`,
    copies: 'createImageFile',
    relies: ['activity.getExternalFilesDir(Environment.DIRECTORY_PICTURES)'],
  },
  {
    file: `${CAMERA}/CameraPlugin.kt`,
    copies: 'getPhoto',
    relies: ['fun getPhoto(call: PluginCall) {\n        legacyFlow.getPhoto(call)'],
  },
  {
    file: `${CAPACITOR}/Plugin.java`,
    copies: 'startActivityForResult, notifyListeners with retainUntilConsumed',
    relies: ['bridge.setPluginCallForLastActivity(call);', 'sendRetainedArgumentsForEvent(eventName);'],
  },
  {
    file: `${CAPACITOR}/MessageHandler.java`,
    copies: 'sendResponseMessage of a dangling call',
    relies: ['bridge.getApp().fireRestoredResult(data);'],
  },
  {
    file: `${CAPACITOR}/PluginResult.java`,
    copies: 'getWrappedResult',
    relies: ['ret.put("pluginId"', 'ret.put("methodName"', 'ret.put("success"', 'ret.put("data"', 'ret.put("error"'],
  },
  {
    file: 'node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java',
    copies: 'the restored-result listener',
    relies: ['private static final String EVENT_RESTORED_RESULT = "appRestoredResult";', 'notifyListeners(EVENT_RESTORED_RESULT, result.getWrappedResult(), true);'],
  },
];

const PICTURES = 'file:///storage/emulated/0/Android/data/app.kovra.field/files/Pictures/';

/**
 * The camera plugin's getPhoto with its native side replaced: each opening is one outcome, a photo
 * written into the Pictures folder, a rejection with the plugin's message, or 'killed': Android
 * ends the app while the camera application is open (the call never settles; the photo is left
 * for the next start, see `restart`).
 */
export function fakeCameraPlugin(files: MemoryFileSystem, outcomes: Array<'photo' | 'killed' | string>) {
  const pictures = new Map<string, Uint8Array>();
  const asked: ImageOptions[] = [];
  let shot = 0;
  let killedAt: string | null = null;
  const plugin = {
    getPhoto(options: ImageOptions): Promise<Photo> {
      asked.push(options);
      const outcome = outcomes.shift() ?? 'User cancelled photos app';
      if (outcome !== 'photo' && outcome !== 'killed') return Promise.reject(new Error(outcome));
      const path = `${PICTURES}JPEG_${++shot}.jpg`;
      pictures.set(path, Uint8Array.of(0xff, 0xd8, shot, 0xff, 0xd9));
      if (outcome === 'killed') {
        killedAt = path;
        return new Promise<Photo>(() => undefined);
      }
      return Promise.resolve({ path, webPath: path, format: 'jpeg', saved: false });
    },
  };
  const native: CameraFiles = {
    async copy(from, to) {
      const bytes = pictures.get(from);
      if (!bytes) throw new Error(`no file at ${from}`);
      await files.writeBytes(files.fromUrl(to)!, bytes);
    },
    remove: (url) => Promise.resolve(void pictures.delete(url)),
    size: async (url) => (await files.readBytes(files.fromUrl(url)!)).byteLength,
  };
  /**
   * The app plugin of the next start: the result of the opening the app was ended under, retained
   * until a listener takes it; `taken` is false when the user backed out of the camera meanwhile.
   */
  function restart(taken = true): CameraApp & { listeners: number } {
    const event: RestoredListenerEvent | null =
      killedAt === null
        ? null
        : taken
          ? { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { path: killedAt, format: 'jpeg', saved: false } }
          : ({ pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'User cancelled photos app' } } as RestoredListenerEvent);
    if (!taken && killedAt) pictures.delete(killedAt);
    const app = {
      listeners: 0,
      addListener(name: string, listener: (event: RestoredListenerEvent) => void) {
        app.listeners++;
        if (name === 'appRestoredResult' && event) queueMicrotask(() => listener(event));
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
    return app as unknown as CameraApp & { listeners: number };
  }
  return { plugin, native, asked, pictures, restart };
}
