import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '@/test/memory-files';
import { createCapacitorTransfer } from './transfer';

const SOURCE = 'http://127.0.0.1:8080/images/marked/12/a.jpg';
const SERVER = 'http://127.0.0.1:8080/api/upload';

function setup(download: (path: string) => Promise<void>, upload: (path: string) => Promise<{ responseCode: string; response?: string; bytesSent: number }>) {
  const files = new MemoryFileSystem('file:///data/files/');
  const copies: string[] = [];
  const transfer = createCapacitorTransfer(
    files,
    {
      downloadFile: async ({ path }) => {
        await download(path);
        return { path };
      },
      uploadFile: ({ path }) => upload(path),
    },
    async (from, to) => {
      copies.push(`${from} -> ${to}`);
      files.seed(files.fromUrl(to)!, await files.readBytes(files.fromUrl(from)!));
    },
  );
  return { files, transfer, copies };
}

describe('Capacitor file transfer', () => {
  it('downloads through a temporary file renamed over the old photo', async () => {
    const { files, transfer } = setup(
      async (path) => files.seed(files.fromUrl(path)!, 'new photo'),
      () => Promise.reject(new Error('unused')),
    );
    files.seed('kovra-online/7/marked/12/a.jpg', 'old photo');
    expect(await transfer.download(SOURCE, 'kovra-online/7/marked/12/a.jpg')).toEqual({ ok: true, url: 'file:///data/files/kovra-online/7/marked/12/a.jpg' });
    expect(files.snapshot()).toEqual({ 'kovra-online/7/marked/12/a.jpg': 'new photo' });
  });

  it('gives two downloads of one name their own temporary files', async () => {
    let count = 0;
    const { files, transfer } = setup(
      async (path) => files.seed(files.fromUrl(path)!, `photo ${++count}`),
      () => Promise.reject(new Error('unused')),
    );
    files.seed('kovra-online/7/marked/12/old.jpg', 'x');
    const results = await Promise.all([0, 1].map(() => transfer.download(SOURCE, 'kovra-online/7/marked/12/a.jpg')));
    expect(results.map((result) => result.ok)).toEqual([true, true]);
    expect(Object.keys(files.snapshot())).toEqual(['kovra-online/7/marked/12/a.jpg', 'kovra-online/7/marked/12/old.jpg']);
  });

  it.each([
    { name: 'an HTTP 404', error: { code: 'OS-PLUG-FLTR-0010', httpStatus: 404 }, result: { ok: false, code: 1, httpStatus: 404 } },
    { name: 'an HTTP 500', error: { code: 'OS-PLUG-FLTR-0010', httpStatus: 500 }, result: { ok: false, code: 3, httpStatus: 500 } },
    { name: 'no connection', error: { code: 'OS-PLUG-FLTR-0008' }, result: { ok: false, code: 3 } },
    { name: 'an address the plugin refuses', error: { code: 'OS-PLUG-FLTR-0005' }, result: { ok: false, code: 2 } },
    { name: 'a 304 reply', error: { code: 'OS-PLUG-FLTR-0009' }, result: { ok: false, code: 5, httpStatus: 304 } },
    { name: 'the generic error', error: { code: 'OS-PLUG-FLTR-0011', message: 'java.io.IOException' }, result: { ok: false, code: 3 } },
  ])('keeps the old photo and reports $name', async ({ error, result }) => {
    const { files, transfer } = setup(
      () => Promise.reject(error),
      () => Promise.reject(new Error('unused')),
    );
    files.seed('kovra-online/7/marked/12/a.jpg', 'old photo');
    expect(await transfer.download(SOURCE, 'kovra-online/7/marked/12/a.jpg')).toMatchObject(result);
    expect(files.snapshot()).toEqual({ 'kovra-online/7/marked/12/a.jpg': 'old photo' });
  });

  it('uploads a photo under the asked name through a staged copy that it removes afterwards', async () => {
    const sentPaths: string[] = [];
    const { files, transfer, copies } = setup(
      () => Promise.resolve(),
      async (path) => (sentPaths.push(path), { responseCode: '200', response: '{"status":true}', bytesSent: 3 }),
    );
    files.seed('photos/IMG_1.jpg', 'jpg');
    const result = await transfer.upload('file:///data/files/photos/IMG_1.jpg', SERVER, { fileKey: 'file', fileName: '00042.jpg', mimeType: 'image/jpeg' });
    expect(result).toEqual({ status: 200, response: '{"status":true}' });
    expect(copies).toEqual(['file:///data/files/photos/IMG_1.jpg -> file:///data/files/kovra-online/.upload/00042.jpg']);
    expect(sentPaths).toEqual(['file:///data/files/kovra-online/.upload/00042.jpg']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(Object.keys(files.snapshot())).toEqual(['photos/IMG_1.jpg']);
  });

  it('ends an aborted upload at once with the aborted code', async () => {
    const { files, transfer } = setup(
      () => Promise.resolve(),
      () => new Promise(() => undefined),
    );
    files.seed('photos/00042.jpg', 'jpg');
    const controller = new AbortController();
    const pending = transfer.upload('file:///data/files/photos/00042.jpg', SERVER, { fileKey: 'file', fileName: '00042.jpg', mimeType: 'image/jpeg', signal: controller.signal });
    controller.abort();
    expect(await pending).toEqual({ status: 0, response: '', code: 4 });
  });

  describe('what the plugin is asked', () => {
    function recording() {
      const files = new MemoryFileSystem('file:///data/files/');
      const asked: Record<string, unknown>[] = [];
      const copies: string[] = [];
      const transfer = createCapacitorTransfer(
        files,
        {
          downloadFile: async (options) => {
            asked.push({ ...options });
            files.seed(files.fromUrl(options.path)!, 'photo');
            return { path: options.path };
          },
          uploadFile: async (options) => (asked.push({ ...options }), { responseCode: '200', response: '', bytesSent: 5 }),
        },
        async (from, to) => void copies.push(`${from} -> ${to}`),
      );
      return { files, transfer, asked, copies };
    }

    it('sends a photo already named as asked from its own file, without the address suffix and without a copy', async () => {
      const { files, transfer, asked, copies } = recording();
      files.seed('kovra-online/5/00106.jpg', 'jpg');
      await transfer.upload('file:///data/files/kovra-online/5/00106.jpg?lastmod=1700000000000', SERVER, { fileKey: 'files', fileName: '00106.jpg', mimeType: 'image/jpeg', params: { plant_id: '5' } });
      expect(copies).toEqual([]);
      expect(asked).toEqual([expect.objectContaining({ path: 'file:///data/files/kovra-online/5/00106.jpg', fileKey: 'files', mimeType: 'image/jpeg', params: { plant_id: '5' }, chunkedMode: false })]);
    });

    it.each(['../00106.jpg', 'a b.jpg', '..'])('refuses to send under %j rather than under another name', async (fileName) => {
      const { files, transfer, asked } = recording();
      files.seed('photos/IMG_1.jpg', 'jpg');
      expect(await transfer.upload('file:///data/files/photos/IMG_1.jpg', SERVER, { fileKey: 'files', fileName, mimeType: 'image/jpeg' })).toMatchObject({ status: 0, code: 1 });
      expect(asked).toEqual([]);
    });

    it('gives the plugin the time-out of the transfer as its own connect and read limits', async () => {
      const { files, transfer, asked } = recording();
      files.seed('photos/00042.jpg', 'jpg');
      await transfer.download(SOURCE, 'kovra-online/7/marked/12/a.jpg', { timeout: 180_000 });
      await transfer.upload('file:///data/files/photos/00042.jpg', SERVER, { fileKey: 'files', fileName: '00042.jpg', mimeType: 'image/jpeg', timeout: 180_000 });
      expect(asked.map(({ connectTimeout, readTimeout }) => [connectTimeout, readTimeout])).toEqual([
        [180_000, 180_000],
        [180_000, 180_000],
      ]);
    });
  });
});
