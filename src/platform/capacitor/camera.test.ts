import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaResult, TakePhotoOptions } from '@capacitor/camera';
import { MemoryFileSystem } from '@/test/memory-files';
import { CaptureErrorCode } from '../camera';
import { createCapacitorCamera, type CameraFiles } from './camera';

const CACHE = '/data/user/0/app.kovra.field/cache/';
const pluginError = (code: string) => Object.assign(new Error(code), { code });

/**
 * The camera plugin with its native side replaced: each call is one opening of the camera, which
 * either leaves a photo in the app's cache (its plain path as `uri`, as on Android) or fails with
 * the plugin's error; the filesystem calls move bytes between that cache and the storage root.
 */
function phoneCamera(outcomes: Array<'photo' | string>) {
  const files = new MemoryFileSystem();
  const cache = new Map<string, Uint8Array>();
  const asked: TakePhotoOptions[] = [];
  let shot = 0;
  const plugin = {
    takePhoto(options: TakePhotoOptions): Promise<MediaResult> {
      asked.push(options);
      const outcome = outcomes.shift() ?? 'OS-PLUG-CAMR-0006';
      if (outcome !== 'photo') return Promise.reject(pluginError(outcome));
      shot++;
      const path = `${CACHE}IMG_${shot}.jpg`;
      cache.set(`file://${path}`, Uint8Array.of(0xff, 0xd8, shot, 0xff, 0xd9));
      return Promise.resolve({ type: 0, uri: path, saved: false } as MediaResult);
    },
  };
  const native: CameraFiles = {
    async copy(from, to) {
      const bytes = cache.get(from);
      if (!bytes) throw new Error(`no file at ${from}`);
      await files.writeBytes(files.fromUrl(to)!, bytes);
    },
    remove: (url) => Promise.resolve(void cache.delete(url)),
    size: async (url) => (await files.readBytes(files.fromUrl(url)!)).byteLength,
  };
  return { files, cache, asked, camera: createCapacitorCamera(files, { plugin, files: native }) };
}

describe('the phone camera', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-01-31T14:25:01.123Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('opens the camera once per photo, and moves each photo out of the cache under the storage root at once', async () => {
    const { files, cache, asked, camera } = phoneCamera(['photo', 'photo', 'photo', 'photo', 'photo']);
    const photos = await camera.captureImages({ limit: 5, quality: 0.5 });
    expect(photos).toEqual([1, 2, 3, 4, 5].map((number) => ({ fullPath: `memory:///camera/IMG_20240131_142501_123_${number}.jpg`, size: 5 })));
    expect(await files.readBytes('camera/IMG_20240131_142501_123_3.jpg')).toEqual(Uint8Array.of(0xff, 0xd8, 3, 0xff, 0xd9));
    expect(cache.size).toBe(0);
    expect(asked).toHaveLength(5);
    expect(asked[0]).toMatchObject({ quality: 50, saveToGallery: false, correctOrientation: true });
  });

  it('ends the capture with the photos taken when the user backs out after some', async () => {
    const { camera } = phoneCamera(['photo', 'photo', 'OS-PLUG-CAMR-0006']);
    expect(await camera.captureImages({ limit: 5, quality: 0.5 })).toHaveLength(2);
  });

  it.each([
    { name: 'backing out before any photo', error: 'OS-PLUG-CAMR-0006', code: CaptureErrorCode.NO_MEDIA_FILES },
    { name: 'a refused camera permission', error: 'OS-PLUG-CAMR-0003', code: CaptureErrorCode.PERMISSION_DENIED },
    { name: 'a phone without a camera', error: 'OS-PLUG-CAMR-0007', code: CaptureErrorCode.NOT_SUPPORTED },
    { name: 'a photo the plugin could not take', error: 'OS-PLUG-CAMR-0010', code: CaptureErrorCode.INTERNAL },
  ])('fails on $name with the capture code $code', async ({ error, code }) => {
    const { camera, files } = phoneCamera([error]);
    await expect(camera.captureImages({ limit: 1, quality: 0.5 })).rejects.toMatchObject({ name: 'CaptureError', code });
    expect(files.exists('camera') ? await files.list('camera') : []).toEqual([]);
  });

  it('fails with the internal code when the photo cannot be copied out of the cache', async () => {
    const { camera, files } = phoneCamera(['photo']);
    files.capacity = 2;
    await expect(camera.captureImages({ limit: 1, quality: 0.5 })).rejects.toMatchObject({ code: CaptureErrorCode.INTERNAL });
  });
});
