/*
 * Runs the simulated camera and the photo store against an in-memory file system, with the system
 * clock held at one instant so that file names can be compared exactly. The camera cases queue an
 * outcome or none, capture, then look at the returned photos, the stored files and the recorded
 * options. The last case calls the store directly to pin down how it numbers names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '@/test/memory-files';
import { createSimulatedCamera } from './camera';
import { fixedJpeg } from './jpeg';
import { CaptureErrorCode, storePhoto } from '../camera';

/**
 * A JPEG starts with the marker FF D8 and ends with FF D9, so a file cut short fails on its last
 * two bytes.
 */
const isWholeJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;

/**
 * Builds a fresh file system and camera per call, so shot numbers and queued outcomes do not leak
 * between tests. The encoder returns the fixed JPEG and keeps each title in `labels`.
 */
function camera() {
  const files = new MemoryFileSystem();
  const labels: string[] = [];
  const cam = createSimulatedCamera(files, {
    encode: (label) => {
      labels.push(label.title);
      return Promise.resolve(fixedJpeg());
    },
  });
  return { files, cam, labels };
}

describe('the simulated camera', () => {
  beforeEach(() => {
    // The faked clock stands still, so all shots share one time stamp and differ only in their
    // number. No latency is passed to the camera; with one, a capture would wait on a faked timer
    // until the test advanced it.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-01-31T14:25:01.123Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('takes the number of photos asked for, stored as whole JPEG files under the storage root, with their sizes', async () => {
    const { files, cam, labels } = camera();
    const photos = await cam.captureImages({ limit: 5, quality: 0.5 });
    expect(photos.map((photo) => photo.fullPath)).toEqual(
      [1, 2, 3, 4, 5].map((number) => `memory:///camera/IMG_20240131_142501_123_${number}.jpg`),
    );
    expect(labels).toEqual(['Photo 1 / 5', 'Photo 2 / 5', 'Photo 3 / 5', 'Photo 4 / 5', 'Photo 5 / 5']);
    for (const photo of photos) {
      // The query stands for an address with a suffix added by a caller: it must still lead to the
      // same stored file.
      const bytes = await files.readBytes(files.fromUrl(`${photo.fullPath}?lastmod=1`)!);
      expect(isWholeJpeg(bytes)).toBe(true);
      expect(photo.size).toBe(bytes.byteLength);
    }
  });

  it('takes the next batch beside the first without replacing it', async () => {
    const { files, cam } = camera();
    await cam.captureImages({ limit: 5, quality: 0.5 });
    const [board] = await cam.captureImages({ limit: 1, quality: 0.5 });
    // The time stamp is the same as for the first batch, where 1 to 5 are taken, so this shot gets
    // 6.
    expect(board?.fullPath).toBe('memory:///camera/IMG_20240131_142501_123_6.jpg');
    expect(await files.list('camera')).toHaveLength(6);
  });

  it.each([
    { name: 'a cancel, as the user backing out', arrange: (cam: ReturnType<typeof camera>['cam']) => cam.cancelNext(), code: CaptureErrorCode.NO_MEDIA_FILES },
    { name: 'a failure with its code', arrange: (cam: ReturnType<typeof camera>['cam']) => cam.failNext(CaptureErrorCode.PERMISSION_DENIED), code: CaptureErrorCode.PERMISSION_DENIED },
  ])('ends the next capture with $name, stores nothing, and works again after', async ({ arrange, code }) => {
    const { files, cam } = camera();
    arrange(cam);
    await expect(cam.captureImages({ limit: 5, quality: 0.5 })).rejects.toMatchObject({ name: 'CaptureError', code });
    // The queued failure is thrown before the first photo is encoded or stored, so not even the
    // folder exists. It is used up by that capture, and the next one succeeds.
    expect(files.exists('camera')).toBe(false);
    await expect(cam.captureImages({ limit: 1, quality: 0.5 })).resolves.toHaveLength(1);
  });

  it('returns fewer photos than asked when told to, once', async () => {
    const { cam } = camera();
    cam.returnNext(4);
    expect(await cam.captureImages({ limit: 5, quality: 0.5 })).toHaveLength(4);
    expect(await cam.captureImages({ limit: 5, quality: 0.5 })).toHaveLength(5);
    // Options are recorded as asked for, before the outcome applies: the first entry keeps limit 5
    // though 4 photos came back.
    expect(cam.captures).toEqual([{ limit: 5, quality: 0.5 }, { limit: 5, quality: 0.5 }]);
  });

  it('a storage that is full fails the capture with the internal error code', async () => {
    const { files, cam } = camera();
    // Too small for the fixed JPEG, so storing it throws, and the camera turns an error that is
    // not a `CaptureError` into `INTERNAL`.
    files.capacity = 10;
    await expect(cam.captureImages({ limit: 1, quality: 0.5 })).rejects.toMatchObject({ code: CaptureErrorCode.INTERNAL });
  });
});

describe('storing a photo', () => {
  it('names a shot after its time and never replaces an earlier file of that name', async () => {
    const files = new MemoryFileSystem();
    files.seed('camera/IMG_20240131_142501_123_1.jpg', 'earlier');
    const at = Date.parse('2024-01-31T14:25:01.123Z');
    // The number is free per whole file name: only the `.jpg` with number 1 exists, so the `.png`
    // may still use 1.
    const photo = await storePhoto(files, new Uint8Array([1, 2, 3]), at, 'png');
    // Without an extension the photo is a `.jpg`; number 1 is taken by the seeded file, so it gets
    // 2.
    const again = await storePhoto(files, new Uint8Array([4]), at);
    expect([photo, again]).toEqual([
      { fullPath: 'memory:///camera/IMG_20240131_142501_123_1.png', size: 3 },
      { fullPath: 'memory:///camera/IMG_20240131_142501_123_2.jpg', size: 1 },
    ]);
    expect(await files.readText('camera/IMG_20240131_142501_123_1.jpg')).toBe('earlier');
  });
});
