// The desktop demo's simulated devices in Chromium, as the app gets them from its platform and as
// browser tests steer them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser, openBrowser, startStack, type Stack } from './harness';
import { eventually, onPlatform, readLocalFile, steerDevices } from './steps';
import { DEMO_SENSOR_SERIALS, sensorDeviceId } from '../src/platform/simulated/ble';
import { SENSOR_BLE } from '../src/platform/sensor-ble';

describe('the simulated devices of the desktop demo in Chromium', () => {
  let stack: Stack;
  let session: Awaited<ReturnType<typeof openBrowser>>;
  let page: Page;

  before(async () => {
    stack = await startStack();
    session = await openBrowser();
    page = session.page;
    await page.goto(stack.url);
    await eventually('the app with its simulated platform', () => page.evaluate(() => Boolean((window as unknown as { __kovra?: { platform?: unknown } }).__kovra?.platform)));
  });
  after(async () => {
    await session?.close();
    await closeBrowser();
    await stack?.stop();
  });

  it('a 5-second scan hears the demo sensors with their signals, the late name included, and one is read over both characteristics', async () => {
    const heard = await onPlatform(
      page,
      async (platform, sensor) => {
        const names = new Map<string, { name: string | null; rssi: number | null }>();
        await platform.ble.startScan({ optionalServices: [sensor.service] }, (ad) => names.set(ad.deviceId, { name: ad.name, rssi: ad.rssi }));
        await new Promise((resolve) => setTimeout(resolve, 5000));
        await platform.ble.stopScan();
        const near = [...names].find(([, seen]) => seen.name === 'KVRINS_00113')?.[0];
        if (!near) return { names: [...names.values()], reading: '' };
        await platform.ble.connect(near);
        const bytes = [...(await platform.ble.read(near, sensor.service, sensor.data)), ...(await platform.ble.read(near, sensor.service, sensor.data2))];
        await platform.ble.disconnect(near);
        return { names: [...names.values()], reading: String.fromCharCode(...bytes) };
      },
      SENSOR_BLE,
    );
    const names = heard.names.map((seen) => seen.name).filter((name) => name !== null).sort();
    const serials = [...DEMO_SENSOR_SERIALS.inStock, DEMO_SENSOR_SERIALS.unknown];
    assert.deepEqual(names, ['Band 4', ...serials.map((serial) => `KVRINS_${String(serial).padStart(5, '0')}`)].sort());
    assert.ok(heard.names.every((seen) => typeof seen.rssi === 'number' && seen.rssi < -30 && seen.rssi > -100), JSON.stringify(heard.names));
    assert.match(heard.reading, /^i:113;p:100;h1:\d+;h2:\d+;s1:\d+;s2:\d+;Sc:\w+;M:\w+$/);
    assert.deepEqual(await steerDevices(page, (devices) => devices.ble.connectedDevices(), null), []);
  });

  it('steered failures reach the app: a refused connection', async () => {
    await steerDevices(page, (devices) => devices.ble.failNext('connect', { message: 'steered' }), null);
    const outcome = await onPlatform(page, (platform, id) => platform.ble.connect(id).then(() => 'connected', (error: Error) => error.message), sensorDeviceId(113));
    assert.equal(outcome, 'steered');
  });

  it('the camera stores whole JPEGs in the private file system that an image shows, also after a reload', async () => {
    const photos = await onPlatform(page, (platform) => platform.camera.captureImages({ limit: 5, quality: 0.5 }), null);
    assert.equal(photos.length, 5);
    const first = photos[0]!;
    assert.match(first.fullPath, /^opfs:\/\/\/camera\/IMG_\d{8}_\d{6}_\d{3}_\d+\.jpg$/);
    await page.reload();
    await eventually('the app again', () => page.evaluate(() => Boolean((window as unknown as { __kovra?: { platform?: unknown } }).__kovra?.platform)));
    const shown = await onPlatform(
      page,
      async (platform, addresses) => {
        const sizes: { width: number; head: string; tail: string; bytes: number }[] = [];
        for (const address of addresses) {
          const photo = await platform.photos.show(`${address}?lastmod=1`);
          if (!photo) return null;
          const image = new Image();
          image.src = photo.src;
          await image.decode();
          const bytes = await platform.files.readBytes(platform.files.fromUrl(address) ?? '');
          // No helper function here: the test runner's transform would name it with a helper the page lacks.
          const [head, tail] = [bytes.slice(0, 2), bytes.slice(-2)].map((part) => [...part].map((byte) => byte.toString(16).padStart(2, '0')).join(''));
          sizes.push({ width: image.naturalWidth, head: head ?? '', tail: tail ?? '', bytes: bytes.byteLength });
          photo.release();
        }
        return sizes;
      },
      photos.map((photo) => photo.fullPath),
    );
    assert.ok(shown, 'every photo still there after the reload');
    assert.deepEqual(shown.map((photo) => [photo.width, photo.head, photo.tail]), photos.map(() => [640, 'ffd8', 'ffd9']));
    assert.deepEqual(shown.map((photo) => photo.bytes), photos.map((photo) => photo.size));
    assert.ok((await readLocalFile(page, 'camera/gone.jpg')) === null);
    assert.equal(await onPlatform(page, (platform) => platform.photos.show('opfs:///camera/gone.jpg'), null), null);
  });

  it('steered camera outcomes: a cancel, then fewer photos than asked', async () => {
    await steerDevices(page, (devices) => {
      devices.camera.cancelNext();
      devices.camera.returnNext(4);
    }, null);
    const outcomes = await onPlatform(
      page,
      async (platform) => {
        const code = await platform.camera.captureImages({ limit: 5, quality: 0.5 }).then(() => null, (error: { code: number }) => error.code);
        const taken = await platform.camera.captureImages({ limit: 5, quality: 0.5 });
        return { code, taken: taken.length };
      },
      null,
    );
    assert.deepEqual(outcomes, { code: 3, taken: 4 });
  });

  it('steered position and disk: no fix within the limit, then a set position; a low free space', async () => {
    const outcomes = await steerDevices(
      page,
      async (devices) => {
        devices.location.noFix();
        const timedOut = await devices.location.currentPosition({ highAccuracy: true, timeout: 300 }).then(() => null, (error: { code: number }) => error.code);
        devices.location.setFix({ latitude: 1, longitude: 2 });
        const fix = await devices.location.currentPosition({ highAccuracy: true, timeout: 3000 });
        await devices.disk.setFreeMegabytes(150);
        return { timedOut, latitude: fix.latitude, free: (await devices.disk.space()).free / 1024 / 1024 };
      },
      null,
    );
    assert.deepEqual(outcomes, { timedOut: 3, latitude: 1, free: 150 });
  });
});
