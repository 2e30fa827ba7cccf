/*
 * Tests the photo stores and the service on top of them. One set of tests runs against a local
 * folder and an S3-protocol store, so that both keep the same contract for writing, reading,
 * removing and listing. Further tests cover the parsing of the store's URL, the removal of orphan
 * photos when an app starts, and an upload that goes through the API into the object store and
 * comes back under /images/. The S3 server is started once and shared, so the tests that need it
 * rely on the file-wide beforeAll.
 */
import { mkdtemp, readdir, rm, utimes, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { devicePhoto } from './jpeg.ts';
import { FolderPhotoStore, type PhotoStore } from './photo-store.ts';
import { multipartBody, openTestApp, testBackends } from './test-support.ts';
import { s3Store, startS3Server, type TestS3Server } from './s3-test-server.ts';
import { parseS3Url } from './s3-photo-store.ts';

/**
 * Chunks are joined before decoding, since a character of several bytes may be split between two
 * of them. Null passes through, so a missing photo stays distinct from an empty one.
 */
async function text(stream: Readable | null): Promise<string | null> {
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks).toString();
}

interface Kind {
  name: string;
  open: () => Promise<{ store: PhotoStore; close: () => Promise<void> }>;
}

/**
 * Set by beforeAll, after the table below is built; open therefore reads it when called, not when
 * the table is made.
 */
let s3: TestS3Server | undefined;
/**
 * Numbers the stores opened on the shared server, giving names such as test-1, so that one does
 * not take another's name.
 */
let stores = 0;
const kinds: Kind[] = [
  {
    name: 'a local folder',
    open: async () => {
      const dir = await mkdtemp(join(tmpdir(), 'kovra-photos-'));
      return { store: new FolderPhotoStore(dir), close: () => rm(dir, { recursive: true, force: true }) };
    },
  },
  {
    name: 'an S3-protocol object store',
    open: () => {
      if (!s3) throw new Error('The S3 server did not start');
      const store = s3Store(s3, `test-${++stores}`);
      return Promise.resolve({ store, close: () => Promise.resolve(store.close()) });
    },
  },
];

// Room for a machine under load: the server starts and stops in well under a second otherwise.
beforeAll(async () => {
  s3 = await startS3Server();
}, 30_000);
afterAll(async () => {
  await s3?.close();
}, 30_000);

describe.each(kinds)('photo store in $name', (kind) => {
  let store: PhotoStore;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ store, close } = await kind.open());
  });
  // close is still unset when opening the store failed; the optional call keeps that first error
  // the one reported.
  afterAll(async () => {
    await close?.();
  });

  it('gives back what was written, replaced whole by the next write', async () => {
    await store.write('1/sensor/00101.jpg', Buffer.from('first photo'));
    expect((await store.read('1/sensor/00101.jpg'))?.toString()).toBe('first photo');
    await store.write('1/sensor/00101.jpg', Buffer.from('second'));
    expect(await text(await store.open('1/sensor/00101.jpg'))).toBe('second');
  });

  it('answers null for a photo it does not hold, and for one removed', async () => {
    expect(await store.read('1/sensor/00999.jpg')).toBeNull();
    expect(await store.open('1/sensor/00999.jpg')).toBeNull();
    await store.write('1/components/5/face-0123456789abcdef.jpg', Buffer.from('face'));
    await store.remove('1/components/5/face-0123456789abcdef.jpg');
    expect(await store.read('1/components/5/face-0123456789abcdef.jpg')).toBeNull();
    // Removing a photo that is already gone must resolve, not reject.
    await store.remove('1/components/5/face-0123456789abcdef.jpg');
  });

  it('lists its photos older than a given age by path, and none younger', async () => {
    await store.write('2/nodo/00201.jpg', Buffer.from('gateway'));
    await store.write('2/marked/7/marked-0123456789abcdef.jpg', Buffer.from('marked'));
    // A negative age puts the limit a minute ahead of now, so photos written a moment ago count as
    // older. Photos of the earlier tests are still in the store, hence arrayContaining instead of
    // an exact list.
    expect((await store.listOlderThan(-60_000)).sort()).toEqual(expect.arrayContaining(['2/marked/7/marked-0123456789abcdef.jpg', '2/nodo/00201.jpg']));
    expect(await store.listOlderThan(60_000)).toEqual([]);
  });

  it('refuses a path that would leave its root', async () => {
    await expect(store.write('../escape.jpg', Buffer.from('x'))).rejects.toThrow();
  });
});

describe('photo store settings', () => {
  // The slash at the end of the prefix is dropped: "plant-a/" gives "plant-a".
  it.each([
    { name: 'a bucket alone', url: 's3://photos', expected: { bucket: 'photos', prefix: '' } },
    { name: 'a bucket and a prefix', url: 's3://photos/plant-a/', expected: { bucket: 'photos', prefix: 'plant-a' } },
  ])('reads $name from PHOTO_STORE_URL', ({ url, expected }) => {
    expect(parseS3Url(url)).toEqual(expected);
  });

  // Another scheme, no bucket, and a bucket name below S3's minimum of three characters. The error
  // must name the setting, so that whoever starts the service knows what to correct.
  it.each(['http://photos', 's3://', 's3://a'])('refuses %s', (url) => {
    expect(() => parseS3Url(url)).toThrow('PHOTO_STORE_URL');
  });
});

describe('start of a service on a local photo folder', () => {
  it('removes the photos no record names, older than the longest request, and keeps the others', async () => {
    const sqlite = testBackends.find((backend) => backend.name === 'sqlite');
    if (!sqlite) throw new Error('no SQLite backend');
    // The demo data's photos have their records; these have none.
    const t = await openTestApp(sqlite);
    const root = join(t.dataDir, 'photos');
    // Ten minutes, well past the request timeout of one minute that the second app gets below.
    const old = new Date(Date.now() - 10 * 60_000);
    // One orphan for each kind of path: device, component and marked copy.
    const orphans = ['1/sensor/00130.jpg', `1/components/${t.demo.marked[0]}/face-00000000000000aa.jpg`, '1/marked/9/marked-00000000000000bb.jpg'];
    // Listed before the orphans are written, so it holds the demo data's photos alone.
    const named = (await readdir(root, { recursive: true })).filter((entry) => entry.endsWith('.jpg'));
    for (const path of [...orphans, 'notes/readme.jpg.txt']) {
      await mkdir(join(root, path, '..'), { recursive: true });
      await writeFile(join(root, path), 'x');
    }
    // The named photos are aged as well; otherwise their youth alone could keep them, and the test
    // would not show that their records do.
    for (const path of [...orphans, ...named]) await utimes(join(root, path), old, old);
    // No record names this one either, but it is fresh: only its age keeps it.
    await writeFile(join(root, '1/sensor/00131.jpg'), 'written just now');
    // Closes the app alone, because the second app starts on the same database and data folder.
    await t.app.close();
    const again = await buildApp({ db: t.db, dataDir: t.dataDir, timeouts: { requestMs: 60_000 } });
    try {
      // The orphans must be gone by the time ready resolves; nothing waits for them afterwards.
      await again.ready();
      const left = (await readdir(root, { recursive: true })).filter((entry) => entry.endsWith('.jpg')).sort();
      expect(left).toEqual([...named, '1/sensor/00131.jpg'].sort());
    } finally {
      await again.close();
      // Comes after the second app's close, since that app works on this one's database and
      // folder.
      await t.close();
    }
  });
});

describe('the service with its photos in an object store', () => {
  it('stores an uploaded installation photo there and serves it under /images/ with the same headers', async () => {
    const sqlite = testBackends.find((backend) => backend.name === 'sqlite');
    if (!sqlite || !s3) throw new Error('no SQLite backend or S3 server');
    const store = s3Store(s3, 'service');
    const t = await openTestApp(sqlite, { photoStore: store });
    try {
      const plant = t.demo.plants.rolling;
      const serial = t.demo.sensorSerials.installed[5] ?? 0;
      const photo = devicePhoto(serial);
      // The file is named by its serial padded to five digits, as the stored path is: 130 would
      // give 00130.jpg.
      const { payload, headers } = multipartBody([{ name: 'files', filename: `${String(serial).padStart(5, '0')}.jpg`, data: photo }]);
      const uploaded = await t.app.inject({ method: 'POST', url: `/api/v1/upload-image-sensor/${plant}`, payload, headers: { ...headers, ...t.as('tecnico') } });
      // The upload call gives its outcome as text in the body, "200" for stored, so the body is
      // checked here.
      expect(uploaded.body).toBe('200');
      // Read straight from the store, past the service, to show that the bytes arrived there
      // unchanged.
      expect((await store.read(`${plant}/sensor/${String(serial).padStart(5, '0')}.jpg`))?.equals(photo)).toBe(true);
      const served = await t.app.inject({ method: 'GET', url: `/images/${plant}/sensor/${String(serial).padStart(5, '0')}.jpg` });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(photo)).toBe(true);
      expect(served.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' });
      // A seeded photo went to the object store too.
      expect((await t.app.inject({ method: 'GET', url: `/images/${plant}/nodo/00201.jpg` })).statusCode).toBe(200);
      expect((await t.app.inject({ method: 'GET', url: `/images/${plant}/sensor/00999.jpg` })).statusCode).toBe(404);
    } finally {
      await t.close();
      // The test made this store itself and closes it last, once the app that uses it is closed.
      store.close();
    }
  });
});
