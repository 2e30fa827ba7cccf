// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '@/test/memory-files';
import { fixedJpeg } from '../simulated/jpeg';
import { CaptureErrorCode, type CapturedPhoto } from '../camera';
import { createWebCamera, DISMISS_GRACE_MS } from './camera';

/** The file input the camera put into the page, once it has. */
async function picker(): Promise<HTMLInputElement> {
  // A zero advance under the fake clock still runs pending promise steps, and it uses up none of
  // the dismissal grace.
  await vi.advanceTimersByTimeAsync(0);
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input in the page');
  return input;
}

function pick(input: HTMLInputElement, files: File[]): void {
  // An own property shadows the input's built-in `files`, which script cannot fill with a plain
  // array. The array is enough here because the camera only reads its length and spreads it.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  // Dispatching is synchronous: the camera has read the files, dropped its listeners and removed
  // the input before this call returns. The files must therefore be in place first.
  input.dispatchEvent(new Event('change'));
}

const jpegFile = (name = 'shot.jpg') => new File([fixedJpeg() as Uint8Array<ArrayBuffer>], name, { type: 'image/jpeg' });

describe('the browser camera', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The stored file names carry this moment: 14:25:01.123 on 2024-01-31 becomes
    // `20240131_142501_123`.
    vi.setSystemTime(new Date('2024-01-31T14:25:01.123Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
    // The tests share one document and `picker()` takes the first file input it finds, so an input
    // left behind would be mistaken for the next test's.
    document.body.innerHTML = '';
  });

  it('opens a file input for the rear camera and copies the picked photo under the storage root', async () => {
    const files = new MemoryFileSystem();
    const capture = createWebCamera(files).captureImages({ limit: 1, quality: 0.5 });
    const input = await picker();
    expect([input.accept, input.getAttribute('capture'), input.multiple]).toEqual(['image/*', 'environment', false]);
    pick(input, [jpegFile()]);
    const photos = await capture;
    expect(photos).toEqual([{ fullPath: 'memory:///camera/IMG_20240131_142501_123_1.jpg', size: fixedJpeg().byteLength }]);
    expect(await files.readBytes('camera/IMG_20240131_142501_123_1.jpg')).toEqual(fixedJpeg());
    expect(document.querySelector('input')).toBeNull();
  });

  it('lets several photos be picked at once when more than one is asked for, and keeps no more than asked', async () => {
    const files = new MemoryFileSystem();
    const capture = createWebCamera(files).captureImages({ limit: 5, quality: 0.5 });
    const input = await picker();
    expect(input.multiple).toBe(true);
    // Six files against a limit of 5: `multiple` sets no upper bound in the picker, so the camera
    // cuts the list afterwards and the sixth file is never stored.
    pick(input, ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => jpegFile(`${name}.jpg`)));
    expect(await capture).toHaveLength(5);
  });

  it('re-encodes a picked image that is no JPEG, and keeps it as it is where it cannot', async () => {
    const files = new MemoryFileSystem();
    // Neither the type nor the name says JPEG; either one alone would make the camera store the
    // bytes without calling `toJpeg`.
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'screen.png', { type: 'image/png' });
    const encoded = createWebCamera(files, { toJpeg: () => Promise.resolve(fixedJpeg()) }).captureImages({ limit: 1, quality: 0.5 });
    pick(await picker(), [png]);
    // With null from `toJpeg` the original bytes are stored, under the extension taken from the
    // picked file's name. The first input is already gone by now, so the next `picker()` finds
    // this capture's own.
    const kept = createWebCamera(files, { toJpeg: () => Promise.resolve(null) }).captureImages({ limit: 1, quality: 0.5 });
    pick(await picker(), [png]);
    const paths = [...(await encoded), ...(await kept)].map((photo: CapturedPhoto) => photo.fullPath);
    // The clock did not move between the two captures, so the names differ in their extension
    // only.
    expect(paths).toEqual(['memory:///camera/IMG_20240131_142501_123_1.jpg', 'memory:///camera/IMG_20240131_142501_123_1.png']);
  });

  it('a picker closed with the cancel event ends the capture as cancelled (code 3)', async () => {
    const capture = createWebCamera(new MemoryFileSystem()).captureImages({ limit: 1, quality: 0.5 });
    (await picker()).dispatchEvent(new Event('cancel'));
    await expect(capture).rejects.toMatchObject({ code: CaptureErrorCode.NO_MEDIA_FILES });
  });

  it('without a cancel event, a picker that gives nothing once the page has the focus back counts as cancelled', async () => {
    const capture = createWebCamera(new MemoryFileSystem()).captureImages({ limit: 1, quality: 0.5 });
    // The rejection arrives while the clock is being advanced below. Attaching the handler now
    // keeps it from being reported as unhandled before the test awaits it.
    const outcome = capture.catch((error: unknown) => error);
    await picker();
    window.dispatchEvent(new Event('focus'));
    // Focus starts the 2000 ms grace: at 1999 ms the input is still there, and the last
    // millisecond runs the check that finds no files and ends the capture.
    await vi.advanceTimersByTimeAsync(DISMISS_GRACE_MS - 1);
    expect(document.querySelector('input')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: CaptureErrorCode.NO_MEDIA_FILES });
  });

  it('a picker that already holds the photo when the grace ends waits for its change', async () => {
    const files = new MemoryFileSystem();
    const capture = createWebCamera(files).captureImages({ limit: 1, quality: 0.5 });
    const input = await picker();
    // The files are set without a `change`, as when the browser has the photo but has not
    // announced it yet.
    Object.defineProperty(input, 'files', { value: [jpegFile()], configurable: true });
    window.dispatchEvent(new Event('focus'));
    // The check runs at 2000, 4000 and 6000 ms, and each time it finds a file and starts another
    // grace period instead of cancelling.
    await vi.advanceTimersByTimeAsync(3 * DISMISS_GRACE_MS);
    input.dispatchEvent(new Event('change'));
    await expect(capture).resolves.toHaveLength(1);
  });

  it('a photo that cannot be stored fails the capture with the internal error code', async () => {
    const files = new MemoryFileSystem();
    // Too little room for the photo makes storing throw. That happens inside the loop whose errors
    // are wrapped as `INTERNAL`, while an empty pick is thrown before it with its own code.
    files.capacity = 10;
    const capture = createWebCamera(files).captureImages({ limit: 1, quality: 0.5 });
    pick(await picker(), [jpegFile()]);
    await expect(capture).rejects.toMatchObject({ code: CaptureErrorCode.INTERNAL });
  });
});
