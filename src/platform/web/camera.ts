import { CaptureError, CaptureErrorCode, storePhoto, type Camera, type CapturedPhoto } from '../camera';
import type { FileSystem } from '../files';
import { realTimers, type Timers } from '../timers';

export interface WebCameraOptions {
  timers?: Timers;
  document?: Document;
  /** Where the focus comes back when the picker closes. */
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** Re-encodes a picked image that is no JPEG; null when it cannot. The default draws it on a canvas. */
  toJpeg?: (image: Blob, quality: number) => Promise<Uint8Array | null>;
}

/**
 * How long after the focus came back a picker without a `change` counts as dismissed, for
 * browsers that fire no `cancel` on file inputs. A phone may copy the shot for a while after it
 * closed its camera, so this is generous, and a picker that already holds files waits on.
 */
export const DISMISS_GRACE_MS = 2000;

async function canvasJpeg(image: Blob, quality: number): Promise<Uint8Array | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  try {
    const bitmap = await createImageBitmap(image);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer());
  } catch {
    return null;
  }
}

const isJpegFile = (file: File) => file.type === 'image/jpeg' || /\.jpe?g$/i.test(file.name);

/**
 * The browser's file input as the camera: `capture` opens the phone's camera where there is one,
 * a file picker elsewhere (several files at once when more than one photo is asked for). The
 * picked files are copied under the storage root, since the browser's File objects do not outlive
 * the page. Images that are no JPEG are re-encoded, as the service takes JPEG photos only.
 */
export function createWebCamera(files: FileSystem, options: WebCameraOptions = {}): Camera {
  const timers = options.timers ?? realTimers;
  const toJpeg = options.toJpeg ?? canvasJpeg;

  function pick(multiple: boolean): Promise<File[]> {
    const doc = options.document ?? globalThis.document;
    const win = options.window ?? globalThis.window;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.multiple = multiple;
    input.style.display = 'none';
    doc.body.append(input);
    return new Promise<File[]>((resolve) => {
      let grace: unknown = null;
      const finish = (picked: File[]) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        win.removeEventListener('focus', onFocus);
        if (grace !== null) timers.clearTimeout(grace);
        input.remove();
        resolve(picked);
      };
      const onChange = () => finish([...(input.files ?? [])]);
      const onCancel = () => finish([]);
      const settle = () => {
        grace = input.files && input.files.length > 0 ? timers.setTimeout(settle, DISMISS_GRACE_MS) : null;
        if (grace === null) finish([]);
      };
      const onFocus = () => {
        if (grace === null) grace = timers.setTimeout(settle, DISMISS_GRACE_MS);
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      win.addEventListener('focus', onFocus);
      input.click();
    });
  }

  async function keep(file: File, quality: number): Promise<CapturedPhoto> {
    const takenAt = timers.now();
    if (isJpegFile(file)) return storePhoto(files, new Uint8Array(await file.arrayBuffer()), takenAt);
    const jpeg = await toJpeg(file, quality);
    if (jpeg) return storePhoto(files, jpeg, takenAt);
    const extension = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1]?.toLowerCase() ?? 'img';
    return storePhoto(files, new Uint8Array(await file.arrayBuffer()), takenAt, extension);
  }

  return {
    async captureImages({ limit, quality }) {
      const picked = (await pick(limit > 1)).slice(0, Math.max(1, limit));
      if (picked.length === 0) throw new CaptureError(CaptureErrorCode.NO_MEDIA_FILES, 'No photo was taken');
      const photos: CapturedPhoto[] = [];
      try {
        for (const file of picked) photos.push(await keep(file, quality));
      } catch (error) {
        throw new CaptureError(CaptureErrorCode.INTERNAL, error instanceof Error ? error.message : String(error));
      }
      return photos;
    },
  };
}
