// Requests per second and p99 latency of the service's calls as the app makes them, each as a
// ratio to a bare route of the same server measured in the same run: the tree of a plant of
// 50,000 points (gzip accepted, as every browser and the phone's web view ask, and without),
// link saving, installation photo uploads, and the same uploads beside a flood of logins. The
// service runs in a process of its own, so that the load generator does not take its CPU.
// Traffic stays on loopback.
//
//   npm run bench:service
//
// Goals: tree p99 <= 200 ms at 10 connections; upload p99 during a login flood <= 3x its p99
// without one; the first tree after a save <= 2x a kept one; save_sensor >= 0.2 of the bare route.
//
// Settings: BENCH_DURATION (seconds per route, default 5), BENCH_CONNECTIONS (default 10),
// BENCH_FLOOD_CONNECTIONS (logins in flight during the flood, default 50), BENCH_PHOTO_BYTES
// (size of an uploaded photo, default 1 MiB), BENCH_POINTS (size of the plant, default 50,000),
// BENCH_DATABASE_URL (a postgres:// URL to measure on PostgreSQL, in a database of its own that is
// dropped afterwards; default: a temporary SQLite file).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.ts';
import { openDatabase, type ServiceDatabase } from '../server/src/db/connect.ts';
import { devicePhoto } from '../server/src/jpeg.ts';
import { itemAt } from '../server/src/lists.ts';
import { pad } from '../server/src/photo-store.ts';
import { UserRepository } from '../server/src/repositories/users.ts';
import { LARGE_PLANT_POINTS, seedLargePlant } from '../server/seed/large.ts';
import { wholeSetting } from '../server/start.ts';
import { multipartBody, openScratchDatabase } from '../server/src/test-support.ts';
import { startServiceProcess } from '../server/src/service-process.ts';

const HOST = '127.0.0.1';
const BARE_PATH = '/bench/bare';
const FRESH_TREE_CALLS = 10;
/** Sensors whose installation photos the upload rounds send, in turn. */
const UPLOAD_SERIALS = 20;
const TREE_GOAL_MS = 200;
const FLOOD_GOAL_RATIO = 3;
/** the first tree after a save, as a multiple of a kept one (the ratio divides by at least 1 ms) */
const FRESH_GOAL_RATIO = 2;
const SAVE_GOAL_RATIO = 0.2;
/** save_sensor on 3 processes as a multiple of 1, on a machine with the cores for it */
const SCALE_GOAL_RATIO = 2;
const TEST_SERVICE = fileURLToPath(new URL('../server/src/test-service.ts', import.meta.url));
const BROWSER_ENCODINGS = 'gzip, deflate, br';

const setting = (name: string, fallback: number) => wholeSetting(process.env, name, fallback);

interface Figures {
  name: string;
  perSecond: number;
  p99: number;
  requests: number;
  /** mean size of a reply, in bytes */
  replyBytes: number;
  failures: string;
}

interface Call {
  path: string;
  body?: Buffer | string;
  headers?: Record<string, string>;
}

interface Target {
  name: string;
  method?: 'GET' | 'POST';
  /** calls made in turn */
  calls: Call[];
  headers?: Record<string, string>;
  connections?: number;
}

async function measure(base: string, target: Target, duration: number, connections: number): Promise<Figures> {
  let turn = 0;
  const result = await autocannon({
    url: base,
    connections: target.connections ?? connections,
    duration,
    timeout: 60,
    headers: target.headers,
    requests: [
      {
        method: target.method ?? 'GET',
        setupRequest: (request) => {
          const call = itemAt(target.calls, turn++ % target.calls.length);
          return { ...request, path: call.path, body: call.body, headers: { ...request.headers, ...call.headers } };
        },
      },
    ],
  });
  const failures = [
    result.non2xx ? `${result.non2xx} non-2xx` : '',
    result.errors ? `${result.errors} errors` : '',
    result.timeouts ? `${result.timeouts} timeouts` : '',
  ].filter(Boolean);
  return {
    name: target.name,
    perSecond: result.requests.total / result.duration,
    p99: result.latency.p99,
    requests: result.requests.total,
    replyBytes: result.throughput.total / Math.max(result.requests.total, 1),
    failures: failures.join(', ') || 'none',
  };
}

/** A fresh database: a temporary SQLite file, or a schema of its own on PostgreSQL. */
async function openBenchDatabase(workDir: string): Promise<{ db: ServiceDatabase; label: string; url?: string; close: () => Promise<void> }> {
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) {
    const db = openDatabase(join(workDir, 'service.sqlite'));
    return { db, label: 'SQLite (temporary file)', close: () => db.destroy() };
  }
  const host = new URL(url).hostname;
  if (!/^127\.\d+\.\d+\.\d+$/.test(host) && host !== 'localhost') {
    throw new Error(`BENCH_DATABASE_URL must name a loopback server, not ${host}`);
  }
  return { ...(await openScratchDatabase(url, 'bench')), label: `PostgreSQL (${host}, a database of its own)` };
}

async function expectJson(response: Response, what: string): Promise<unknown> {
  if (!response.ok) throw new Error(`${what}: HTTP ${response.status} ${await response.text()}`);
  return response.json();
}

/** What the service process tells the load generator, as one JSON line on its stdout. */
interface Served {
  base: string;
  database: string;
  seedSeconds: number;
  points: number;
  plantId: number;
  username: string;
  password: string;
  /** save_sensor paths; each links another free sensor to another free point, with its axis */
  savePaths: string[];
  /** the points of those paths, in the same order */
  savePoints: number[];
  /** serials of sensors installed in the plant, whose installation photos may be uploaded */
  linkedSerials: number[];
  /** PostgreSQL: the bench's own database, for more service processes beside this one */
  databaseUrl?: string;
}

/**
 * The service process: the app on a fresh database with the large plant, a bench user, and the
 * bare route. It serves until its stdin closes, then removes what it made.
 */
async function serve(): Promise<void> {
  const points = setting('BENCH_POINTS', LARGE_PLANT_POINTS);
  const workDir = await mkdtemp(join(tmpdir(), 'kovra-bench-'));
  const database = await openBenchDatabase(workDir);
  const { db } = database;
  const app = await buildApp({
    db,
    dataDir: workDir,
    demoPassword: randomBytes(12).toString('hex'),
    logger: false,
    // Every login of the flood must cost its hash: from many addresses it would.
    loginLimits: { perAddress: { max: 1e9, windowMs: 60_000 }, perUserName: { max: 1e9, windowMs: 60_000 } },
    // Every connection of the load comes from the one loopback address.
    uploadLimits: { perAddress: 1_000_000 },
  });
  // The baseline: a route of the same server that touches neither the database nor the token check.
  app.get(BARE_PATH, () => Promise.resolve({ status: 200, msg: 'ok' }));
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await app.close();
      await database.close();
      await rm(workDir, { recursive: true, force: true });
    })());
  try {
    await app.ready();
    const started = performance.now();
    const plant = await seedLargePlant(db, { points });
    const seedSeconds = (performance.now() - started) / 1000;
    const username = 'bench';
    const password = randomBytes(12).toString('hex');
    await new UserRepository(db).create({ username, password, lang_short: 'EN', id_portal: 99, companies: [plant.companyId] });

    const pairs = Math.min(plant.freePoints.length, plant.freeSensors.length);
    const savePoints = plant.freePoints.slice(0, pairs);
    const axisRows = await db.selectFrom('points').select(['id', 'eixo']).where('id', 'in', savePoints).execute();
    const axisOf = new Map(axisRows.map((row) => [row.id, row.eixo ?? '']));
    const savePaths = savePoints.map((ponto, i) => {
      const query = new URLSearchParams({
        plant_id: String(plant.plantId),
        ponto: String(ponto),
        sensor: String(itemAt(plant.freeSensors, i)),
        type: '0',
        eixo: axisOf.get(ponto) ?? '',
        tipo_base: String(1 + (i % 5)),
      });
      return `/api/v1/implantation/save_sensor?${query}`;
    });
    const linked = await db.selectFrom('sensor_links').select('serial').distinct().where('plant_id', '=', plant.plantId).orderBy('serial').limit(UPLOAD_SERIALS).execute();

    await app.listen({ host: HOST, port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('The service has no TCP address');
    const served: Served = {
      base: `http://${HOST}:${address.port}`,
      database: database.label,
      databaseUrl: database.url,
      seedSeconds,
      points,
      plantId: plant.plantId,
      username,
      password,
      savePaths,
      savePoints,
      linkedSerials: linked.map((row) => row.serial),
    };
    process.stdout.write(`${JSON.stringify(served)}\n`);
  } catch (error) {
    await close();
    throw error;
  }
  process.stdin.on('end', () => void close());
  process.stdin.resume();
}

/** Starts the service process (this file with --serve, under the same loader) and waits for its line. */
const startService = () => startServiceProcess<Served>([fileURLToPath(import.meta.url), '--serve']);

/** A whole JPEG of about `bytes`: a small photo padded with comment segments. */
function photoOfSize(seed: number, bytes: number): Buffer {
  const photo = devicePhoto(seed);
  const segments: Buffer[] = [];
  for (let left = bytes - photo.length; left > 4; left -= 0xffff + 2) {
    const length = Math.min(0xffff, left - 2);
    const segment = Buffer.alloc(2 + length);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(length, 2);
    randomBytes(length - 2).copy(segment, 4);
    segments.push(segment);
  }
  return Buffer.concat([photo.subarray(0, 2), ...segments, photo.subarray(2)]);
}

const table = (figures: Figures[], bare: Figures) => {
  const rows = figures.map((f) => [
    f.name,
    f.perSecond.toFixed(1),
    f.p99.toFixed(1),
    (f.perSecond / bare.perSecond).toFixed(4),
    (f.p99 / Math.max(bare.p99, 1)).toFixed(1),
    String(f.requests),
    (f.replyBytes / 1024).toFixed(1),
    f.failures,
  ]);
  const head = ['route', 'req/s', 'p99 ms', 'req/s ÷ bare', 'p99 ÷ bare', 'requests', 'KiB/reply', 'failures'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => itemAt(r, i).length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(itemAt(widths, i)) : c.padStart(itemAt(widths, i)))).join('  ').trimEnd();
  return [line(head), ...rows.map(line)].join('\n');
};

async function main(): Promise<void> {
  const duration = setting('BENCH_DURATION', 5);
  const connections = setting('BENCH_CONNECTIONS', 10);
  const floodConnections = setting('BENCH_FLOOD_CONNECTIONS', 50);
  const photoBytes = setting('BENCH_PHOTO_BYTES', 1024 * 1024);
  const { served, stop } = await startService();
  try {
    const { base, points } = served;
    const credentials = JSON.stringify({ username: served.username, password: served.password });
    const login = (await expectJson(
      await fetch(`${base}/api/auth`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: credentials }),
      'auth',
    )) as { access_token: string };
    const headers = { authorization: `Bearer ${login.access_token}` };
    const treePath = `/api/v1/implantation/tree?plant_id=${served.plantId}`;
    const uploadPath = `/api/v1/upload-image-sensor/${served.plantId}`;
    const uploads: Call[] = served.linkedSerials.map((serial) => {
      const { payload, headers: partHeaders } = multipartBody([{ name: 'files', filename: `${pad(serial, 5)}.jpg`, data: photoOfSize(serial, photoBytes) }]);
      return { path: uploadPath, body: payload, headers: partHeaders };
    });

    // The calls must do their real work: a full tree, links and photos the service accepts.
    const tree = (await expectJson(await fetch(`${base}${treePath}`, { headers }), 'tree')) as { points: unknown[] };
    if (tree.points.length !== points) throw new Error(`The tree holds ${tree.points.length} points, not ${points}`);
    const save = (await expectJson(await fetch(`${base}${itemAt(served.savePaths, 0)}`, { headers }), 'save_sensor')) as { status: number; msg: string };
    if (save.status !== 200) throw new Error(`save_sensor refused the link: ${save.msg}`);
    const firstUpload = itemAt(uploads, 0);
    const body = firstUpload.body === undefined ? undefined : new Uint8Array(Buffer.from(firstUpload.body));
    const uploaded = await fetch(`${base}${uploadPath}`, { method: 'POST', headers: { ...headers, ...firstUpload.headers }, body });
    if ((await uploaded.text()) !== '200') throw new Error('The service refused the installation photo');

    const tree50k = `tree (${points.toLocaleString('en')} points)`;
    const uploadName = `photo upload (${(photoBytes / 1024).toFixed(0)} KiB)`;
    const upload: Target = { name: uploadName, method: 'POST', calls: uploads, headers };
    const flood: Target = {
      name: 'login flood',
      method: 'POST',
      calls: [{ path: '/api/auth', body: credentials, headers: { 'content-type': 'application/json' } }],
      connections: floodConnections,
    };
    const targets: Target[] = [
      { name: 'bare route', calls: [{ path: BARE_PATH }] },
      { name: `${tree50k}, gzip`, calls: [{ path: treePath }], headers: { ...headers, 'accept-encoding': BROWSER_ENCODINGS } },
      { name: `${tree50k}, plain`, calls: [{ path: treePath }], headers },
      { name: 'save_sensor', calls: served.savePaths.map((path) => ({ path })), headers },
      upload,
    ];
    console.log(`Database: ${served.database}; plant of ${points.toLocaleString('en')} points seeded in ${served.seedSeconds.toFixed(1)} s`);
    console.log(`autocannon on ${base} from a separate process: ${duration} s per route, ${connections} connections`);
    const figures: Figures[] = [];
    for (const target of targets) {
      process.stdout.write(`  measuring ${target.name} ...\n`);
      figures.push(await measure(base, target, duration, connections));
    }
    process.stdout.write(`  measuring ${uploadName} beside a flood of logins (${floodConnections} connections) ...\n`);
    const [uploadsInFlood, floodFigures] = await Promise.all([
      measure(base, { ...upload, name: `${uploadName}, login flood` }, duration, connections),
      measure(base, flood, duration, connections),
    ]);
    figures.push(uploadsInFlood, floodFigures);

    // Replies of an unchanged tree may be reused; the first download after a change builds it
    // afresh. One request at a time: a save, then the tree.
    const freshMs: number[] = [];
    for (let i = 0; i < FRESH_TREE_CALLS; i++) {
      await expectJson(await fetch(`${base}${itemAt(served.savePaths, i)}`, { headers }), 'save_sensor');
      const started = performance.now();
      const fresh = (await expectJson(await fetch(`${base}${treePath}`, { headers: { ...headers, 'accept-encoding': BROWSER_ENCODINGS } }), 'tree')) as {
        points: unknown[];
      };
      freshMs.push(performance.now() - started);
      if (fresh.points.length !== points) throw new Error(`The tree holds ${fresh.points.length} points, not ${points}`);
    }
    freshMs.sort((a, b) => a - b);
    // The same download of a kept tree with nothing saved before it, one at a time as well.
    const keptMs: number[] = [];
    for (let i = 0; i < FRESH_TREE_CALLS; i++) {
      const started = performance.now();
      await expectJson(await fetch(`${base}${treePath}`, { headers: { ...headers, 'accept-encoding': BROWSER_ENCODINGS } }), 'tree');
      keptMs.push(performance.now() - started);
    }
    keptMs.sort((a, b) => a - b);
    const median = (list: number[]) => itemAt(list, list.length >> 1);

    // PostgreSQL: the same saves over three service processes on the one database, each with
    // as many connections as the one process had.
    let threeProcesses: Figures | undefined;
    if (served.databaseUrl) {
      const workDir = await mkdtemp(join(tmpdir(), 'kovra-bench-more-'));
      const env = { ...process.env, DATABASE_URL: served.databaseUrl, DATA_DIR: workDir, LOG_LEVEL: 'warn' };
      const more = await Promise.all([0, 1].map(() => startServiceProcess<{ port: number }>([TEST_SERVICE], { env })));
      try {
        process.stdout.write(`  measuring save_sensor on 3 processes ...\n`);
        // Each process saves links of points of its own, as technicians on different machines do:
        // the same links from all three would only wait on each other's rows.
        const bases = [base, ...more.map(({ served: other }) => `http://${HOST}:${other.port}`)];
        const each = await Promise.all(
          bases.map((url, k) => {
            const calls = served.savePaths.filter((_, i) => i % bases.length === k).map((path) => ({ path }));
            return measure(url, { name: 'save_sensor', calls, headers }, duration, connections);
          }),
        );
        threeProcesses = {
          name: 'save_sensor, 3 processes',
          perSecond: each.reduce((sum, f) => sum + f.perSecond, 0),
          p99: Math.max(...each.map((f) => f.p99)),
          requests: each.reduce((sum, f) => sum + f.requests, 0),
          replyBytes: itemAt(each, 0).replyBytes,
          failures: each.map((f) => f.failures).find((f) => f !== 'none') ?? 'none',
        };
        figures.push(threeProcesses);
      } finally {
        await Promise.all(more.map(({ stop }) => stop()));
        await rm(workDir, { recursive: true, force: true });
      }
    }

    // Every link sent must have been stored: the installed list holds each point with its serial.
    const installed = (await expectJson(
      await fetch(`${base}/api/v1/implantation/installed?plant_id=${served.plantId}`, { headers }),
      'installed',
    )) as { ponto: number; sensor: number; e_img: number }[];
    const linked = new Set(installed.map((row) => row.ponto));
    const expectedSaved = Math.min(served.savePoints.length, itemAt(figures, 3).requests + 1);
    const saved = served.savePoints.slice(0, expectedSaved).filter((point) => linked.has(point)).length;
    const withPhoto = new Set(installed.filter((row) => row.e_img === 1).map((row) => row.sensor));
    const photographed = served.linkedSerials.filter((serial) => withPhoto.has(serial)).length;

    const bare = itemAt(figures, 0);
    const treeGzip = itemAt(figures, 1);
    const uploadAlone = itemAt(figures, 4);
    const floodRatio = uploadsInFlood.p99 / Math.max(uploadAlone.p99, 1);
    console.log('');
    console.log(table(figures, bare));
    console.log('');
    console.log(
      `tree after a change, gzip (${FRESH_TREE_CALLS} calls, one at a time): median ${median(freshMs).toFixed(1)} ms, ` +
        `max ${itemAt(freshMs, freshMs.length - 1).toFixed(1)} ms; kept tree, same calls: median ${median(keptMs).toFixed(1)} ms`,
    );
    console.log(`save_sensor: ${saved} of the first ${expectedSaved} links sent are stored (the p99 ratio divides by at least 1 ms)`);
    console.log(`photo upload: ${photographed} of the ${served.linkedSerials.length} sensors uploaded to have their photo`);
    console.log('');
    const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
    console.log(`goal: tree p99 with gzip ${treeGzip.p99} ms <= ${TREE_GOAL_MS} ms at ${connections} connections: ${verdict(treeGzip.p99 <= TREE_GOAL_MS)}`);
    console.log(
      `goal: upload p99 during the login flood ${uploadsInFlood.p99} ms ÷ without it ${uploadAlone.p99} ms = ${floodRatio.toFixed(2)} <= ${FLOOD_GOAL_RATIO}: ` +
        `${verdict(floodRatio <= FLOOD_GOAL_RATIO)} (${floodFigures.perSecond.toFixed(0)} logins/s)`,
    );
    const freshRatio = median(freshMs) / Math.max(median(keptMs), 1);
    console.log(
      `goal: first tree after a save ${median(freshMs).toFixed(1)} ms ÷ a kept tree ${median(keptMs).toFixed(1)} ms = ${freshRatio.toFixed(2)} <= ${FRESH_GOAL_RATIO}: ` +
        verdict(freshRatio <= FRESH_GOAL_RATIO),
    );
    if (threeProcesses) {
      const scale = threeProcesses.perSecond / itemAt(figures, 3).perSecond;
      console.log(
        `goal: save_sensor on 3 processes ${threeProcesses.perSecond.toFixed(0)} req/s ÷ on 1 ${itemAt(figures, 3).perSecond.toFixed(0)} req/s = ${scale.toFixed(2)} >= ${SCALE_GOAL_RATIO} ` +
          `(${availableParallelism()} cores): ${verdict(scale >= SCALE_GOAL_RATIO)}`,
      );
    }
    const saveRatio = itemAt(figures, 3).perSecond / bare.perSecond;
    console.log(`goal: save_sensor ÷ bare route ${saveRatio.toFixed(3)} >= ${SAVE_GOAL_RATIO} (${served.database}): ${verdict(saveRatio >= SAVE_GOAL_RATIO)}`);
    if (figures.some((f) => f.failures !== 'none') || saved < expectedSaved || photographed < served.linkedSerials.length) process.exitCode = 1;
  } finally {
    await stop();
  }
}

(process.argv.includes('--serve') ? serve() : main()).catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
