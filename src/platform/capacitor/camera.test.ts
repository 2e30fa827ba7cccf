/*
 * Runs the camera adapter against a scripted camera plugin and an in-memory file system, with the
 * clock stopped so that photo names can be predicted. The first suite follows a capture through
 * its loop of openings and checks which capture code each failure ends in. The second lets a
 * capture hang in the middle and builds a second adapter over the same files, as a restart would.
 * What the first adapter noted in the journal file is then the second one's knowledge of the
 * capture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '@/test/memory-files';
import { fakeCameraPlugin } from '@/test/fake-camera-plugin';
import { CaptureErrorCode } from '../camera';
import { CAPTURE_JOURNAL, captureError, createCapacitorCamera } from './camera';

/** No restored result: the app plugin of a start that was no restart. */
const quietApp = { addListener: () => Promise.resolve({ remove: () => Promise.resolve() }) } as never;

/**
 * The outcomes are the script of the camera openings in order; a text other than the two named
 * ones is the message the plugin rejects with. Pass `files` in when a later adapter has to find
 * what this one stored.
 */
function phoneCamera(outcomes: Array<'photo' | 'killed' | string>, files = new MemoryFileSystem()) {
  const fake = fakeCameraPlugin(files, outcomes);
  return { files, ...fake, camera: createCapacitorCamera(files, { plugin: fake.plugin, files: fake.native, app: quietApp }) };
}

describe('the phone camera', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Photo names are built from this moment, so 14:25:01.123 becomes the `142501_123` in the
    // paths expected below.
    vi.setSystemTime(new Date('2024-01-31T14:25:01.123Z'));
  });
  afterEach(() => vi.useRealTimers());

  it("opens the camera once per photo, and moves each photo out of the plugin's folder under the storage root at once", async () => {
    const { files, pictures, asked, camera } = phoneCamera(['photo', 'photo', 'photo', 'photo', 'photo']);
    const photos = await camera.captureImages({ limit: 5, quality: 0.5 });
    // The clock stands still, so all five photos share one timestamp and the closing number alone
    // keeps them apart. The size is that of the five bytes checked on the next line, whose middle
    // byte tells which photo it is.
    expect(photos).toEqual([1, 2, 3, 4, 5].map((number) => ({ fullPath: `memory:///camera/IMG_20240131_142501_123_${number}.jpg`, size: 5 })));
    expect(await files.readBytes('camera/IMG_20240131_142501_123_3.jpg')).toEqual(Uint8Array.of(0xff, 0xd8, 3, 0xff, 0xd9));
    expect(pictures.size).toBe(0);
    expect(asked).toHaveLength(5);
    // The quality goes in as a fraction and reaches the plugin as a percentage: 0.5 becomes 50.
    expect(asked[0]).toMatchObject({ source: 'CAMERA', resultType: 'uri', quality: 50, saveToGallery: false, correctOrientation: true, allowEditing: false });
  });

  it('ends the capture with the photos taken when the user backs out after some', async () => {
    // The third opening rejects with NO_MEDIA_FILES while two photos are held, so the loop breaks
    // and returns them. With none held the same rejection is thrown, as the first case of the next
    // table shows.
    const { camera } = phoneCamera(['photo', 'photo', 'User cancelled photos app']);
    expect(await camera.captureImages({ limit: 5, quality: 0.5 })).toHaveLength(2);
  });

  it.each([
    { name: 'backing out before any photo', error: 'User cancelled photos app', code: CaptureErrorCode.NO_MEDIA_FILES },
    { name: 'a refused camera permission', error: 'User denied access to camera', code: CaptureErrorCode.PERMISSION_DENIED },
    { name: 'a phone without a camera', error: "Device doesn't have a camera available", code: CaptureErrorCode.NOT_SUPPORTED },
    { name: 'a phone without a camera application', error: 'Unable to resolve camera activity', code: CaptureErrorCode.NOT_SUPPORTED },
    { name: 'a photo the plugin could not process', error: 'Unable to process image', code: CaptureErrorCode.INTERNAL },
  ])('fails on $name with the capture code $code', async ({ error, code }) => {
    const { camera, files } = phoneCamera([error]);
    await expect(camera.captureImages({ limit: 1, quality: 0.5 })).rejects.toMatchObject({ name: 'CaptureError', code });
    // Without a `resume` no journal is written, so the camera folder may not exist at all, and
    // listing it is tried only when it does.
    expect(files.exists('camera') ? await files.list('camera') : []).toEqual([]);
  });

  it.each([
    { name: 'backing out', error: { code: 'OS-PLUG-CAMR-0006' }, code: CaptureErrorCode.NO_MEDIA_FILES },
    { name: 'a refused permission', error: { code: 'OS-PLUG-CAMR-0003' }, code: CaptureErrorCode.PERMISSION_DENIED },
    { name: 'no camera', error: { code: 'OS-PLUG-CAMR-0007' }, code: CaptureErrorCode.NOT_SUPPORTED },
    { name: 'another failure', error: { code: 'OS-PLUG-CAMR-0010' }, code: CaptureErrorCode.INTERNAL },
  ])("reads the plugin's newer error codes too: $name", ({ error, code }) => {
    // These errors carry no message, so the code table alone decides. The 0010 of the last case is
    // not in it and falls back to INTERNAL.
    expect(captureError(error).code).toBe(code);
  });

  it('fails with the internal code when the photo cannot be copied out of the plugin folder', async () => {
    const { camera, files } = phoneCamera(['photo']);
    // Two bytes of room cannot take a photo of five, so the copy fails after the camera itself has
    // succeeded.
    files.capacity = 2;
    await expect(camera.captureImages({ limit: 1, quality: 0.5 })).rejects.toMatchObject({ code: CaptureErrorCode.INTERNAL });
  });
});

describe('the phone camera after Android ended the app under it', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-01-31T14:25:01.123Z'));
  });
  afterEach(() => vi.useRealTimers());

  const RESUME = { plant: 7, component: 12, faces: [] };

  /** A capture of five whose third opening the app does not live through; then the next start. */
  async function killedOnTheThird(taken: boolean) {
    const files = new MemoryFileSystem();
    const first = phoneCamera(['photo', 'photo', 'killed'], files);
    // Not awaited: the third opening brings no result, so this promise would hold up the test.
    void first.camera.captureImages({ limit: 5, quality: 0.5, resume: RESUME });
    // Advancing by nothing still runs the pending promise steps, which store two photos and note
    // them in the journal before the third opening.
    await vi.advanceTimersByTimeAsync(0);
    const app = first.restart(taken);
    // Shares the files and the plugin's pictures with the first adapter but none of its memory. It
    // starts listening for the restored result as soon as it is created.
    const next = createCapacitorCamera(files, { plugin: first.plugin, files: first.native, app });
    return { files, next, first };
  }

  it('brings the photo taken back and hands the capture with its photos to the screen that finishes it, once', async () => {
    const { files, next, first } = await killedOnTheThird(true);
    const capture = await next.interrupted!(() => true);
    expect(capture).toEqual({
      resume: RESUME,
      limit: 5,
      photos: [1, 2, 3].map((number) => ({ fullPath: `memory:///camera/IMG_20240131_142501_123_${number}.jpg`, size: 5 })),
    });
    expect(await files.readBytes('camera/IMG_20240131_142501_123_3.jpg')).toEqual(Uint8Array.of(0xff, 0xd8, 3, 0xff, 0xd9));
    expect(first.pictures.size).toBe(0);
    expect(files.exists(CAPTURE_JOURNAL)).toBe(false);
    // Handing the capture over deletes the journal, so a second screen asking cannot finish it
    // again.
    expect(await next.interrupted!(() => true)).toBeNull();
  });

  it("leaves a capture to the screen it belongs to", async () => {
    const { next } = await killedOnTheThird(true);
    // The noted capture belongs to plant 7. A refusal returns before the journal is dropped, so
    // the right screen still finds all three photos on the next line.
    expect(await next.interrupted!((resume) => (resume as { plant?: number }).plant === 8)).toBeNull();
    expect((await next.interrupted!((resume) => (resume as { plant?: number }).plant === 7))?.photos).toHaveLength(3);
  });

  it('hands over the photos taken before when the user had backed out of the camera meanwhile', async () => {
    const { next } = await killedOnTheThird(false);
    // Nobody advances the fake clock here, so the answer has to come from the restored event
    // ending the wait, even though it carries no photo.
    expect((await next.interrupted!(() => true))?.photos).toHaveLength(2);
  });

  it('gives up waiting for a photo that never comes back after a while, keeping the photos taken before', async () => {
    const files = new MemoryFileSystem();
    const first = phoneCamera(['photo', 'killed'], files);
    void first.camera.captureImages({ limit: 5, quality: 0.5, resume: RESUME });
    await vi.advanceTimersByTimeAsync(0);
    const next = createCapacitorCamera(files, { plugin: first.plugin, files: first.native, app: quietApp });
    // Kept as a promise, because the wait ends only when the clock is moved on below; awaiting it
    // here would hang.
    const capture = next.interrupted!(() => true);
    // Exactly the adapter's RESTORE_WAIT_MS; a longer wait there needs a longer step here.
    await vi.advanceTimersByTimeAsync(3000);
    expect((await capture)?.photos).toHaveLength(1);
  });

  it('notes nothing for a capture that ended, nor for one given nothing to resume with', async () => {
    const files = new MemoryFileSystem();
    const { camera } = phoneCamera(['photo', 'photo', 'killed'], files);
    // The journal is written before the opening and removed when the capture ends, so its absence
    // afterwards shows the clean-up.
    await camera.captureImages({ limit: 1, quality: 0.5, resume: RESUME });
    expect(files.exists(CAPTURE_JOURNAL)).toBe(false);
    // Takes the remaining two outcomes, a photo and then an opening that does not return. The
    // capture is thus still open when the journal is looked for.
    void camera.captureImages({ limit: 5, quality: 0.5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(files.exists(CAPTURE_JOURNAL)).toBe(false);
    expect(await camera.interrupted!(() => true)).toBeNull();
  });
});
