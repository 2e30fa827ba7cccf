/*
 * Checks that both makers of `Photos` turn a stored address into something an `<img>` can load:
 * one reads the bytes through the file system into an object URL, Capacitor's rewrites the address
 * for the web view. Both run over a `MemoryFileSystem`, seeded with a file where a case needs one.
 * The object URL cases pass in a recorder instead of the page's `URL`, so that a test can look up
 * the blob behind a `src` and see what was revoked.
 */
import { describe, expect, it } from 'vitest';
import { FileErrorCode } from './files';
import { createObjectUrlPhotos, type ObjectUrls } from './photos';
import { createCapacitorPhotos } from './capacitor/photos';
import { MemoryFileSystem } from '@/test/memory-files';

/**
 * Numbers the URLs by the size of `made`, which never shrinks: a revoked URL stays in the map, so
 * its number is not given out again and two calls never share a URL.
 */
function recordingUrls() {
  const made = new Map<string, Blob>();
  const revoked: string[] = [];
  const urls: ObjectUrls = {
    createObjectURL(blob) {
      const url = `blob:test/${made.size + 1}`;
      made.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => void revoked.push(url),
  };
  return { urls, made, revoked };
}

describe('showing a stored photo', () => {
  it.each([
    { name: 'its address', suffix: '' },
    { name: 'its address with a "?lastmod=" suffix', suffix: '?lastmod=1700000000000' },
  ])('makes an object URL of the file for $name, typed by its extension', async ({ suffix }) => {
    // The file is seeded under its bare path, so the row with the suffix finds it only if
    // `fromUrl` drops the suffix; the type is then taken from that same path.
    const files = new MemoryFileSystem();
    files.seed('kovra-online/7/marked/12/a.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const { urls, made } = recordingUrls();
    const shown = await createObjectUrlPhotos(files, urls).show(`memory:///kovra-online/7/marked/12/a.jpg${suffix}`);
    const blob = made.get(shown?.src ?? '');
    expect(blob?.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  });

  // A missing file and a folder fail in `readBytes` with a code that `show` turns into null; the
  // foreign scheme is turned away by `fromUrl` before any read.
  it.each([
    { name: 'a photo whose file is gone', address: 'memory:///camera/gone.jpg' },
    { name: 'a folder', address: 'memory:///camera' },
    { name: 'an address outside the storage root', address: 'opfs:///camera/a.jpg' },
  ])('reports $name as missing', async ({ address }) => {
    const files = new MemoryFileSystem();
    files.seed('camera/a.jpg', 'x');
    expect(await createObjectUrlPhotos(files, recordingUrls().urls).show(address)).toBeNull();
  });

  it('rejects a photo that is there but cannot be read, which is no missing photo', async () => {
    const files = new MemoryFileSystem();
    files.seed('camera/a.jpg', 'x');
    // This code is neither of the two that `show` turns into null, so the error must come through
    // unchanged: a placeholder would hide a file that still exists.
    files.failNext('readBytes', FileErrorCode.NOT_READABLE_ERR);
    await expect(createObjectUrlPhotos(files, recordingUrls().urls).show('memory:///camera/a.jpg')).rejects.toMatchObject({ code: FileErrorCode.NOT_READABLE_ERR });
  });

  it('gives each view its own URL, and a release frees that one only, once', async () => {
    const files = new MemoryFileSystem();
    files.seed('camera/a.jpg', 'x');
    const { urls, revoked } = recordingUrls();
    const photos = createObjectUrlPhotos(files, urls);
    const slider = await photos.show('memory:///camera/a.jpg');
    const fullScreen = await photos.show('memory:///camera/a.jpg');
    expect(slider?.src).not.toBe(fullScreen?.src);
    fullScreen?.release();
    // The second call finds `live` already false; without that flag `revoked` would hold the URL
    // twice.
    fullScreen?.release();
    expect(revoked).toEqual([fullScreen?.src]);
  });

  describe('on the phone', () => {
    const ROOT = 'file:///storage/emulated/0/Android/data/app.kovra/files/';
    const converted = (url: string) => url.replace('file://', 'https://localhost/_capacitor_file_');

    it('loads the file through the web view, keeping "?lastmod=" so a replaced photo loads anew', async () => {
      const files = new MemoryFileSystem(ROOT);
      files.seed('kovra-online/7/marked/12/a.jpg', 'x');
      const shown = await createCapacitorPhotos(files, converted).show(`${ROOT}kovra-online/7/marked/12/a.jpg?lastmod=17`);
      expect(shown?.src).toBe('https://localhost/_capacitor_file_/storage/emulated/0/Android/data/app.kovra/files/kovra-online/7/marked/12/a.jpg?lastmod=17');
    });

    it('reports a photo whose file is gone as missing', async () => {
      // The conversion is pure text and would give an address for any file, so null shows that the
      // file system was asked.
      expect(await createCapacitorPhotos(new MemoryFileSystem(ROOT), converted).show(`${ROOT}camera/gone.jpg`)).toBeNull();
    });
  });
});
