/*
 * Drives the transfer adapter over an in-memory file system and scripted plugins, then checks the
 * returned result and, in many cases, the files left behind. The first group scripts the plugin's
 * two calls by hand and, in a nested group, records their options. The last uses a shared fake
 * that answers as the Android or the web side, in one table right up to the upload screen's
 * settlement. Plugin failures are expected as resolved results with a code, so a rejection fails
 * the test.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '@/test/memory-files';
import { createScreen } from '@/core/screen';
import { testContext } from '@/test/context';
import { fakeFileTransferPlugin, type FakeTransferReply } from '@/test/fake-file-transfer-plugin';
import { reportOf, settlementOf } from '@/screens/registration/register-upload-records';
import { TransferErrorCode } from '../transfer';
import { createCapacitorTransfer } from './transfer';

const SOURCE = 'http://127.0.0.1:8080/images/marked/12/a.jpg';
const SERVER = 'http://127.0.0.1:8080/api/upload';

/**
 * The two callbacks get the file address that the adapter gave the plugin, and a rejection from
 * them is the plugin's failure. A test of one direction can pass a rejecting 'unused' for the
 * other.
 */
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
      // Copies the bytes for real, so the staged file exists and its later removal can be seen in
      // the snapshot. Both addresses are expected to lie under the root, hence the assertions that
      // fromUrl gives a path.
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
    // The exact match also shows that nothing else is left: a temporary file still lying there
    // would be a second key.
    expect(files.snapshot()).toEqual({ 'kovra-online/7/marked/12/a.jpg': 'new photo' });
  });

  it('gives two downloads of one name their own temporary files', async () => {
    // Each plugin call writes different content, and both downloads start before either ends. With
    // one shared temporary name, the first rename would take the file away and the second would
    // find none.
    let count = 0;
    const { files, transfer } = setup(
      async (path) => files.seed(files.fromUrl(path)!, `photo ${++count}`),
      () => Promise.reject(new Error('unused')),
    );
    files.seed('kovra-online/7/marked/12/old.jpg', 'x');
    const results = await Promise.all([0, 1].map(() => transfer.download(SOURCE, 'kovra-online/7/marked/12/a.jpg')));
    expect(results.map((result) => result.ok)).toEqual([true, true]);
    // Which download wins is left open, so just the names are compared: the target once, the
    // unrelated old.jpg still there, no temporary file.
    expect(Object.keys(files.snapshot())).toEqual(['kovra-online/7/marked/12/a.jpg', 'kovra-online/7/marked/12/old.jpg']);
  });

  // The first two rows share the plugin code 0010, so the HTTP status decides: 404 gives code 1,
  // 500 gives 3. The 304 row has no httpStatus in its error, yet the result must carry 304, so the
  // adapter has to derive it from 0009.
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
    // A zero timeout lets queued promise callbacks run first, so a removal that finishes just
    // after the upload's result is still seen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(Object.keys(files.snapshot())).toEqual(['photos/IMG_1.jpg']);
  });

  it('ends an aborted upload at once with the aborted code', async () => {
    // The plugin's upload never settles, so the abort alone can end the call; otherwise the test
    // would hang until its time limit. The photo already bears the asked name, so no staged copy
    // is involved.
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
            // The file has to appear where the plugin was told to put it, or the adapter would
            // have nothing to rename.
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
      // The address passed in ends in ?lastmod=1700000000000, while the path given to the plugin
      // must stop at .jpg. objectContaining leaves the other options, such as the server address,
      // unchecked.
      expect(asked).toEqual([expect.objectContaining({ path: 'file:///data/files/kovra-online/5/00106.jpg', fileKey: 'files', mimeType: 'image/jpeg', params: { plant_id: '5' }, chunkedMode: false })]);
    });

    // These names have to be refused before the plugin is called, so asked stays empty.
    // '../00106.jpg', for one, would lead out of the staging folder if simply joined to it. The
    // refusal is a result with status 0 and code 1, not an exception.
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
      // One value fills both limits. The rows are in call order, download then upload, because the
      // two transfers are awaited one after the other.
      expect(asked.map(({ connectTimeout, readTimeout }) => [connectTimeout, readTimeout])).toEqual([
        [180_000, 180_000],
        [180_000, 180_000],
      ]);
    });
  });
});

describe('refusals as each side of the plugin delivers them', () => {
  const PHOTO = 'file:///data/files/kovra-online/5/00106.jpg';
  const photo = { fileName: '00106.jpg' };

  /** The app's service client over the adapter, over the plugin as one of its sides answers. */
  function phone(side: 'android' | 'web', reply: FakeTransferReply) {
    const files = new MemoryFileSystem('file:///data/files/');
    files.seed('kovra-online/5/00106.jpg', 'jpg');
    const plugin = fakeFileTransferPlugin(files, { side, replies: [reply] });
    // The copy function does nothing, which is enough while the asked name equals the file's own;
    // a differing name would leave no staged file to send.
    const app = testContext({ platform: { transfer: createCapacitorTransfer(files, plugin, () => Promise.resolve()) } });
    return { app, files, plugin, screen: createScreen('upload') };
  }

  // Five replies on two sides give ten rows. status is what the service client must report, 0 when
  // no answer came; settles is the kind of settlement expected from it: a 400 finishes, a 401
  // renews, the rest stop.
  const cases = (['android', 'web'] as const).flatMap((side) => [
    { name: `${side}: a 400 refusal`, side, reply: { status: 400, body: '{"message":"unknown component"}' }, status: 400, settles: 'finish' },
    { name: `${side}: a 401 refusal`, side, reply: { status: 401, body: '' }, status: 401, settles: 'renew' },
    { name: `${side}: a 413 refusal`, side, reply: { status: 413 }, status: 413, settles: 'stop' },
    { name: `${side}: a 500 failure`, side, reply: { status: 500, body: 'Internal Server Error' }, status: 500, settles: 'stop' },
    { name: `${side}: a lost connection`, side, reply: 'lost' as const, status: 0, settles: 'stop' },
  ]);

  it.each(cases)('$name reaches the upload screens with its status', async ({ side, reply, status, settles }) => {
    const { app, screen } = phone(side, reply);
    const result = await app.service.uploadPhoto(screen, 'upload_image', 'v1/upload-image-sensor/5', PHOTO, photo);
    expect(result).toMatchObject({ ok: false, reply: { status } });
    // A lost connection is no missing photo: the upload screen keeps the link to send again.
    expect(result.transferCode).toBe(TransferErrorCode.CONNECTION);
    // The transfer code is the same CONNECTION in each row, so the difference between finish,
    // renew and stop has to come from the reply carried in the result.
    expect(settlementOf(reportOf(result)).kind).toBe(settles);
  });

  it('gives the upload screen the body of an Android refusal, which the bridge puts under data', async () => {
    const files = new MemoryFileSystem('file:///data/files/');
    files.seed('p/00106.jpg', 'jpg');
    const transfer = createCapacitorTransfer(files, fakeFileTransferPlugin(files, { side: 'android', replies: [{ status: 400, body: 'no such sensor' }] }));
    expect(await transfer.upload('file:///data/files/p/00106.jpg', SERVER, { fileKey: 'files', fileName: '00106.jpg', mimeType: 'image/jpeg' })).toEqual({ status: 400, response: 'no such sensor', code: TransferErrorCode.CONNECTION });
  });

  // Both cases end with status 0, so the code alone tells them apart. The first grants storage on
  // level 34, leaving the missing file as the cause; the second has the photo but refuses storage
  // on level 29, and must not be taken for a missing photo.
  it.each([
    { name: 'a photo whose file is gone', photo: false, sdk: 34, grantsStorage: true, result: { status: 0, code: TransferErrorCode.FILE_NOT_FOUND } },
    { name: 'storage permissions refused below Android 11', photo: true, sdk: 29, grantsStorage: false, result: { status: 0, code: TransferErrorCode.CONNECTION } },
  ])('android: $name', async ({ photo: present, sdk, grantsStorage, result }) => {
    const files = new MemoryFileSystem('file:///data/files/');
    if (present) files.seed('p/00106.jpg', 'jpg');
    const plugin = fakeFileTransferPlugin(files, { side: 'android', sdk, grantsStorage });
    const transfer = createCapacitorTransfer(files, plugin);
    expect(await transfer.upload('file:///data/files/p/00106.jpg', SERVER, { fileKey: 'files', fileName: '00106.jpg', mimeType: 'image/jpeg' })).toMatchObject(result);
  });

  // A 404 gives FILE_NOT_FOUND, while a 401 counts as a connection error that still keeps its
  // status; a lost connection has no httpStatus at all. Both sides of the plugin must lead to the
  // same result.
  it.each(
    (['android', 'web'] as const).flatMap((side) => [
      { name: `${side}: a marked photo the service no longer has`, side, reply: { status: 404 }, result: { ok: false, code: TransferErrorCode.FILE_NOT_FOUND, httpStatus: 404 } },
      { name: `${side}: a download refused with 401`, side, reply: { status: 401 }, result: { ok: false, code: TransferErrorCode.CONNECTION, httpStatus: 401 } },
      { name: `${side}: a download whose connection is lost`, side, reply: 'lost' as const, result: { ok: false, code: TransferErrorCode.CONNECTION } },
    ]),
  )('$name keeps the old photo and tells its status', async ({ side, reply, result }) => {
    const files = new MemoryFileSystem('file:///data/files/');
    files.seed('kovra-online/7/marked/12/a.jpg', 'old photo');
    const transfer = createCapacitorTransfer(files, fakeFileTransferPlugin(files, { side, replies: [reply] }));
    const outcome = await transfer.download(SOURCE, 'kovra-online/7/marked/12/a.jpg');
    expect(outcome).toEqual(result);
    expect(files.snapshot()).toEqual({ 'kovra-online/7/marked/12/a.jpg': 'old photo' });
  });
});
