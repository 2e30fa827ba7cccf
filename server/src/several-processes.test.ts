/*
 * Checks that service processes can share their storage without getting in each other's way. The
 * first suite starts three real processes on one PostgreSQL database and one object store, then
 * spreads a technician's requests and a run of wrong logins over them. The second keeps one app
 * uploading large photos while further apps start and close on the same database and photo folder.
 * Both compare the bytes that come back with the ones sent. The tests of the first suite share the
 * processes started before them.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { devicePhoto } from './jpeg.ts';
import { pad, photoPaths } from './photo-store.ts';
import { startS3Server, TEST_BUCKET, type TestS3Server } from './s3-test-server.ts';
import { startServiceProcess } from './service-process.ts';
import { multipartBody, openScratchDatabase, openTestApp, TEST_PASSWORD, testBackends, type TestApp } from './test-support.ts';

/**
 * Read while the file loads, because runIf decides then whether the first suite runs at all.
 */
const pgUrl = process.env.TEST_DATABASE_URL;
const SERVICE = fileURLToPath(new URL('./test-service.ts', import.meta.url));

interface Tree {
  points: { id: number; eixo: string | null; tem_online: number }[];
}

// This needs PostgreSQL: on SQLite the service keeps its login counts in the memory of one
// process, so nothing would be shared.
describe.runIf(pgUrl)('three service processes on one PostgreSQL database and one object store', () => {
  let s3: TestS3Server;
  let scratch: Awaited<ReturnType<typeof openScratchDatabase>>;
  let dataDir: string;
  const stops: (() => Promise<void>)[] = [];
  let bases: string[] = [];

  beforeAll(async () => {
    s3 = await startS3Server();
    scratch = await openScratchDatabase(pgUrl ?? '', 'processes');
    dataDir = await mkdtemp(join(tmpdir(), 'kovra-processes-'));
    const settings = s3.settings('three');
    // The inherited environment comes first, so that the settings named here win over any of the
    // same name.
    const env = {
      ...process.env,
      DATABASE_URL: scratch.url,
      DATA_DIR: dataDir,
      PHOTO_STORE_URL: `s3://${TEST_BUCKET}/three`,
      S3_ENDPOINT: settings.endpoint,
      S3_ACCESS_KEY_ID: settings.credentials?.accessKeyId,
      S3_SECRET_ACCESS_KEY: settings.credentials?.secretAccessKey,
      DEMO_PASSWORD: TEST_PASSWORD,
      PUBLIC_URL: 'http://127.0.0.1:8080',
      LOG_LEVEL: 'warn',
      // The slowing of guesses has tests of its own; here it would only make the test slow.
      LOGIN_DELAY_MS: '0',
    };
    // All at once, on an empty database.
    const started = await Promise.all([0, 1, 2].map(() => startServiceProcess<{ port: number }>([SERVICE], { nodeArgs: ['--import', 'tsx'], env })));
    for (const { stop } of started) stops.push(stop);
    bases = started.map(({ served }) => `http://127.0.0.1:${served.port}`);
  }, 60_000);
  afterAll(async () => {
    // The processes end before the database is dropped and the store closed. A stop kills its
    // process after 30 seconds, which fits in the hook's 60. The optional calls after it cover a
    // setup that failed halfway.
    await Promise.all(stops.map((stop) => stop()));
    await scratch?.close();
    await s3?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }, 60_000);

  // Looked up at each call, since the addresses are known only after beforeAll.
  const base = (i: number) => bases[i] ?? '';
  const login = (i: number, username: string, password = TEST_PASSWORD) =>
    fetch(`${base(i)}/api/auth`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) });

  it('serves one technician across them: login, tree, link and photo, and the photo and the new link from the others', async () => {
    // The token comes from process 0 and is then used on all three, so each must accept a login it
    // did not handle itself.
    const { access_token } = (await (await login(0, 'tecnico')).json()) as { access_token: string };
    const auth = { authorization: `Bearer ${access_token}` };
    const { plants } = (await (await fetch(`${base(0)}/api/v1/implantation/companiesplants`, { headers: auth })).json()) as { plants: { id: number; name: string }[] };
    const plant = plants.find((p) => p.name === 'Laminação a Frio')?.id ?? 0;
    const treeOn = async (i: number) => (await (await fetch(`${base(i)}/api/v1/implantation/tree?plant_id=${plant}`, { headers: auth })).json()) as Tree;

    // Read from process 1 before the save, so that it has served this tree once and the later read
    // can show a stale copy.
    const before = await treeOn(1);
    const free = before.points.filter((p) => p.eixo !== null && p.tem_online === 0).at(-1);
    if (!free) throw new Error('no free point');
    // Taken from the steel company's free stock: the demo data installs 101 to 106 and leaves 107
    // to 130 unused.
    const serial = 120;
    const query = new URLSearchParams({ plant_id: String(plant), ponto: String(free.id), sensor: String(serial), type: '0', eixo: free.eixo ?? '', tipo_base: '1' });
    const saved = (await (await fetch(`${base(2)}/api/v1/implantation/save_sensor?${query}`, { headers: auth })).json()) as { status: number };
    // This is the status inside the JSON body, not the HTTP status.
    expect(saved.status).toBe(200);

    const photo = devicePhoto(serial);
    const { payload, headers } = multipartBody([{ name: 'files', filename: `${pad(serial, 5)}.jpg`, data: photo }]);
    const uploaded = await fetch(`${base(2)}/api/v1/upload-image-sensor/${plant}`, { method: 'POST', headers: { ...auth, ...headers }, body: new Uint8Array(payload) });
    expect(await uploaded.text()).toBe('200');
    // Uploaded through process 2 and fetched from process 0, so the photo has to come from the
    // shared store.
    const served = await fetch(`${base(0)}/images/${photoPaths.device(plant, 'sensor', serial)}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);

    // The second process kept the tree it served before the save of the third.
    const after = await treeOn(1);
    expect(after.points.find((p) => p.id === free.id)?.tem_online).toBe(1);
  });

  it('throttles ten wrong logins spread over the three as one process would', async () => {
    const statuses: number[] = [];
    // Process 0 gets four of the wrong logins (i = 0, 3, 6, 9) and the others three each, so none
    // of them sees all ten on its own.
    for (let i = 0; i < 10; i++) statuses.push((await login(i % 3, 'tecnico.pt', `wrong-${i}`)).status);
    expect(statuses).toEqual(Array(10).fill(401));
    // The password is right this time. The 429 from each process shows that the count is shared
    // and is checked whatever the password.
    expect([(await login(0, 'tecnico.pt')).status, (await login(1, 'tecnico.pt')).status, (await login(2, 'tecnico.pt')).status]).toEqual([429, 429, 429]);
    // Another name from the same address is not held up.
    expect((await login(1, 'tecnico')).status).toBe(200);
  });
});

/** A whole JPEG of about 4 MiB: a small photo with comment segments, long enough to write for a while. */
function largePhoto(seed: number): Buffer {
  const photo = devicePhoto(seed);
  // A segment is its 2-byte marker plus 0xffff bytes, the most its length field can state, and
  // that length includes the field itself. 64 of them make 64 × 65537 = 4,194,368 bytes. The
  // filler stays below 251, so it never contains 0xff, the byte that starts a JPEG marker.
  const segment = Buffer.alloc(0xffff + 2, seed % 251);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(0xffff, 2);
  // The segments go right after the first two bytes, the start-of-image marker, which must stay in
  // front.
  return Buffer.concat([photo.subarray(0, 2), ...Array.from({ length: 64 }, () => segment), photo.subarray(2)]);
}

describe.each(testBackends)('a service process starting beside another on one photo folder, on $name', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp(backend);
  });
  afterAll(async () => {
    // When openTestApp fails it cleans up after itself and leaves `t` unset.
    await t?.close();
  });

  // A restarting process deleted another's photo writes in flight (3 of 367 uploads answered 500).
  it('loses no upload of the other, over 20 starts', async () => {
    const plant = t.demo.plants.rolling;
    const serials = t.demo.sensorSerials.installed.slice(0, 5);
    for (let round = 0; round < 20; round++) {
      const uploads = serials.map((serial) => {
        // Each serial and round has a seed of its own: sensor 101 uses 10100 to 10119, sensor 102
        // starts at 10200. A file left over from the round before would therefore not match.
        const { payload, headers } = multipartBody([{ name: 'files', filename: `${pad(serial, 5)}.jpg`, data: largePhoto(serial * 100 + round) }]);
        return t.app.inject({ method: 'POST', url: `/api/v1/upload-image-sensor/${plant}`, payload, headers: { ...headers, ...t.as('tecnico') } });
      });
      let uploading = true;
      // The flag is cleared in finally, so a failed upload also ends the restart loop.
      const all = Promise.all(uploads).finally(() => {
        uploading = false;
      });
      // The other process starts, and starts again, while the uploads are under way.
      const restarts = (async () => {
        // The body runs before the condition is looked at, so each round has at least one start,
        // however fast the uploads finish.
        do {
          // The same open database and data folder as the app under test, so both apps work on the
          // same photo files.
          const other = await buildApp({ db: t.db, dataDir: t.dataDir });
          await other.ready();
          await other.close();
        } while (uploading);
      })();
      const [replies] = await Promise.all([all, restarts]);
      expect(replies.map((reply) => reply.body)).toEqual(serials.map(() => '200'));
      for (const serial of serials) {
        // Read straight from the folder openTestApp gave the photo store, so the check does not
        // depend on how the app serves images.
        const stored = await readFile(join(t.dataDir, 'photos', photoPaths.device(plant, 'sensor', serial)));
        expect(stored.equals(largePhoto(serial * 100 + round))).toBe(true);
      }
    }
  }, 60_000);
});
