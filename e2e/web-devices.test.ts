// The web set's camera and photo display against Chromium's own file input and private file system.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ViteDevServer } from 'vite';
import { closeBrowser, openBrowser } from './harness';
import { fixedJpeg } from '../src/platform/simulated/jpeg';

/**
 * These are types alone and vanish when the code runs, so node never loads the browser modules;
 * they give a shape to what the page imports at run time.
 */
type CameraModule = typeof import('../src/platform/web/camera');
type OpfsModule = typeof import('../src/platform/web/opfs-files');
type PhotosModule = typeof import('../src/platform/photos');
// Modules the page loads from the dev server (a variable specifier: they are not node's to resolve).
const MODULES = { camera: '/src/platform/web/camera.ts', opfs: '/src/platform/web/opfs-files.ts', photos: '/src/platform/photos.ts' };

const root = new URL('..', import.meta.url).pathname;
let server: ViteDevServer;
let session: Awaited<ReturnType<typeof openBrowser>>;
let origin: string;

before(async () => {
  // Port 0 lets the system pick a free port, so the origin can only be put together after listen,
  // from the address the server reports.
  server = await createServer({ root, configFile: `${root}vite.config.ts`, logLevel: 'error', server: { host: '127.0.0.1', port: 0, strictPort: false } });
  await server.listen();
  const address = server.httpServer?.address();
  assert.ok(address && typeof address === 'object');
  origin = `http://127.0.0.1:${address.port}`;
  session = await openBrowser();
});

after(async () => {
  // The optional calls let the clean-up run when the set-up failed halfway and left the session or
  // server unset.
  await session?.close();
  await closeBrowser();
  await server?.close();
});

/** A page of the app's origin that boots nothing, with a button that takes a photo when tapped (a file chooser needs a tap). */
async function cameraPage(): Promise<void> {
  const { page } = session;
  // The document must come from the server's origin, since the private file system belongs to one
  // origin and the module paths are resolved against it.
  await page.goto(`${origin}/@vite/client`);
  // The callback runs inside the page and cannot reach this module's variables, so the paths go in
  // as an argument.
  await page.evaluate(async (modules) => {
    const { createWebCamera } = (await import(modules.camera)) as CameraModule;
    const { OpfsFileSystem } = (await import(modules.opfs)) as OpfsModule;
    const camera = createWebCamera(new OpfsFileSystem());
    const button = document.createElement('button');
    button.textContent = 'Take photo';
    button.addEventListener('click', () => {
      const state = window as unknown as { capture?: Promise<unknown> };
      // The promise is parked on window for captured() to collect. Both outcomes become plain
      // objects, so a refusal keeps its code on the way back to node and is not left unhandled.
      state.capture = camera.captureImages({ limit: 1, quality: 0.5 }).then(
        (photos) => ({ photos }),
        (error: { code?: number }) => ({ code: error.code }),
      );
    });
    document.body.append(button);
  }, MODULES);
}

/**
 * Waits until the capture settles, because evaluate awaits a returned promise. Call it after the
 * tap: before that, window holds no capture.
 */
const captured = () => session.page.evaluate(() => (window as unknown as { capture: Promise<{ photos?: { fullPath: string; size: number }[]; code?: number }> }).capture);

test('the file input takes a photo, copied into the private file system, and an image shows it after a reload', async () => {
  const { page } = session;
  await cameraPage();
  // The wait starts before the tap, or the chooser could open with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take photo' }).click();
  const picker = await chooser;
  assert.equal(picker.isMultiple(), false);
  await picker.setFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(fixedJpeg()) });
  const result = await captured();
  const photo = result.photos?.[0];
  assert.ok(photo, JSON.stringify(result));
  assert.match(photo.fullPath, /^opfs:\/\/\/camera\/IMG_\d{8}_\d{6}_\d{3}_1\.jpg$/);
  assert.equal(photo.size, fixedJpeg().byteLength);

  // Reloading drops the page's memory, so the image below can only come from the stored file.
  await page.reload();
  const shown = await page.evaluate(
    async ({ modules, address }) => {
      const { OpfsFileSystem } = (await import(modules.opfs)) as OpfsModule;
      const { createObjectUrlPhotos } = (await import(modules.photos)) as PhotosModule;
      const photos = createObjectUrlPhotos(new OpfsFileSystem());
      // The query is not part of the stored file's name; show has to find the file in spite of it.
      const view = await photos.show(`${address}?lastmod=1700000000000`);
      if (!view) return null;
      const image = new Image();
      image.src = view.src;
      await image.decode();
      const width = image.naturalWidth;
      view.release();
      // A released URL loads no more.
      const again = new Image();
      // A fresh image is needed, as the first one has already loaded its picture. Here a failed
      // decode is the expected result and gives true.
      again.src = view.src;
      const dead = await again.decode().then(() => false, () => true);
      return { width, dead, missing: await photos.show('opfs:///camera/gone.jpg') };
    },
    { modules: MODULES, address: photo.fullPath },
  );
  assert.deepEqual(shown, { width: 32, dead: true, missing: null });
});

test('a file chooser closed without a pick ends the capture as cancelled', async () => {
  const { page } = session;
  await cameraPage();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take photo' }).click();
  // An empty list closes the chooser with no file. The capture must still settle, by rejecting
  // with code 3, or captured() would wait on.
  await (await chooser).setFiles([]);
  assert.deepEqual(await captured(), { code: 3 });
});
