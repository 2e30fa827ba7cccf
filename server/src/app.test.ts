import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, routesOf } from './app.ts';
import { openDatabase, type ServiceDatabase } from './db/connect.ts';
import { devicePhoto, isJpeg, markedPhoto } from './jpeg.ts';
import { seedIfEmpty, type DemoData } from './seed.ts';
import { FolderPhotoStore } from './photo-store.ts';
import { multipartBody, openTestApp, TEST_PASSWORD, testBackends, type TestApp, type TestUser, type UploadPart } from './test-support.ts';
import { insertPlant, insertTree } from './repositories/bulk.ts';
import { gunzipSync } from 'node:zlib';
import { cyclic, itemAt } from './lists.ts';

const AXES = ['H', 'V', 'A'];

const LIFETIME_S = 60;
const MAX_UPLOAD = 64 * 1024;

/** The photo with its frame header claiming `width` x `height` pixels. */
function claimingSize(photo: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(photo);
  const frame = copy.indexOf(Buffer.from([0xff, 0xc0]));
  copy.writeUInt16BE(height, frame + 5);
  copy.writeUInt16BE(width, frame + 7);
  return copy;
}

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (at: string) => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      if (entry.isDirectory()) await walk(join(at, entry.name));
      else out.push(relative(dir, join(at, entry.name)));
    }
  };
  await walk(dir).catch(() => undefined);
  return out.sort();
}

describe.each(testBackends)('reference service on $name', (backend) => {
  let t: TestApp;
  let app: FastifyInstance;
  let db: ServiceDatabase;
  let dataDir: string;
  let staticDir: string;
  let demo: DemoData;
  let clock = Date.parse('2026-06-01T12:00:00Z');

  const call = (options: InjectOptions & { as?: TestUser }) => {
    const { as, ...rest } = options;
    return app.inject({ ...rest, headers: { ...(rest.headers ?? {}), ...(as ? t.as(as) : {}) } });
  };
  const login = async (username: string, password = TEST_PASSWORD) =>
    app.inject({ method: 'POST', url: '/api/auth', payload: { username, password } });
  const upload = (url: string, parts: UploadPart[], as?: TestUser) => {
    const { payload, headers } = multipartBody(parts);
    return call({ method: 'POST', url, payload, headers, as });
  };
  const photoPart = (data: Buffer | string, filename = 'component_0.jpg'): UploadPart => ({ name: 'files', filename, data });
  const componentAt = (index: number) => itemAt(demo.rollingTree.components, index);

  beforeAll(async () => {
    staticDir = await mkdtemp(join(tmpdir(), 'kovra-dist-'));
    await mkdir(join(staticDir, 'assets'), { recursive: true });
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(staticDir, 'staff.html'), '<!doctype html><title>staff</title>');
    await writeFile(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    t = await openTestApp(backend, { staticDir, tokenLifetimeSeconds: LIFETIME_S, maxUploadBytes: MAX_UPLOAD, now: () => clock });
    ({ app, db, dataDir, demo } = t);
  });

  afterAll(async () => {
    await t?.close();
    if (staticDir) await rm(staticDir, { recursive: true, force: true });
  });

  describe('login', () => {
    it('issues a random bearer token of at least 128 bits and keeps only its hash', async () => {
      const first = (await login('tecnico')).json();
      const second = (await login('tecnico')).json();
      expect(first.access_token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
      expect(first.access_token).not.toBe(second.access_token);
      expect((await login('tecnico')).headers['cache-control']).toBe('no-store');
      const stored = await db.selectFrom('tokens').select('token_hash').execute();
      expect(stored.map((row) => row.token_hash)).not.toContain(first.access_token);
    });

    it('stores passwords as salted hashes', async () => {
      const rows = await db.selectFrom('users').select(['username', 'password_hash']).execute();
      for (const row of rows) {
        expect(row.password_hash).toMatch(/^scrypt\$/);
        expect(row.password_hash).not.toContain(TEST_PASSWORD);
      }
      // Same password, different salt.
      expect(new Set(rows.map((row) => row.password_hash)).size).toBe(rows.length);
    });

    it.each([
      { name: 'a wrong password', body: { username: 'tecnico', password: 'nope' }, status: 401 },
      { name: 'an unknown user', body: { username: 'nobody', password: TEST_PASSWORD }, status: 401 },
      { name: 'a user name in other case', body: { username: 'TECNICO', password: TEST_PASSWORD }, status: 401 },
      { name: 'empty fields', body: { username: '', password: '' }, status: 400 },
      { name: 'an empty password', body: { username: 'tecnico', password: '' }, status: 400 },
      { name: 'a blank user name', body: { username: '   ', password: TEST_PASSWORD }, status: 400 },
      { name: 'missing fields', body: {}, status: 400 },
      { name: 'fields that are not text', body: { username: 7, password: ['x'] }, status: 400 },
    ])('answers $status for $name', async ({ body, status }) => {
      const reply = await app.inject({ method: 'POST', url: '/api/auth', payload: body });
      expect(reply.statusCode).toBe(status);
      expect(reply.json().access_token).toBeUndefined();
    });

    it('answers 413 naming the JSON limit for a login body above it', async () => {
      const reply = await app.inject({ method: 'POST', url: '/api/auth', payload: { username: 'tecnico', password: 'x'.repeat(70 * 1024) } });
      expect(reply.statusCode).toBe(413);
      expect(reply.json()).toEqual({ status: 413, msg: 'The request body is larger than 64 KiB.' });
    });

    it('answers 400 for a body that is not JSON', async () => {
      const reply = await app.inject({ method: 'POST', url: '/api/auth', headers: { 'content-type': 'application/json' }, payload: '{"username":' });
      expect(reply.statusCode).toBe(400);
    });
  });

  describe('bearer token', () => {
    const protectedCalls: { name: string; method: 'GET' | 'POST'; url: string }[] = [
      { name: 'me', method: 'GET', url: '/api/v1/users/oracle/me' },
      { name: 'companiesplants', method: 'GET', url: '/api/v1/implantation/companiesplants' },
      { name: 'tree', method: 'GET', url: '/api/v1/implantation/tree?plant_id=1' },
      { name: 'installed_nodes', method: 'GET', url: '/api/v1/implantation/installed_nodes?plant_id=1' },
      { name: 'installed', method: 'GET', url: '/api/v1/implantation/installed?plant_id=1' },
      { name: 'get-tipo-base', method: 'GET', url: '/api/v1/implantation/get-tipo-base?plant_id=1' },
      { name: 'get-marked-photos', method: 'GET', url: '/api/v1/get-marked-photos?planta=1&installed=true' },
      { name: 'save_sensor', method: 'GET', url: '/api/v1/implantation/save_sensor?plant_id=1&ponto=1&sensor=101&type=2&eixo=H&tipo_base=-1' },
      { name: 'component photo', method: 'POST', url: '/api/v1/implantation/upload-implantation-image-component/1/1' },
      { name: 'nameplate photo', method: 'POST', url: '/api/v1/implantation/upload-implantation-image-component-board/1/1' },
      { name: 'sensor photo', method: 'POST', url: '/api/v1/upload-image-sensor/1' },
      { name: 'gateway photo', method: 'POST', url: '/api/v1/upload-image-nodo/1' },
    ];
    const badHeaders = [
      { case: 'no header', headers: {} as Record<string, string> },
      { case: 'an unknown token', headers: { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' } },
      { case: 'the token without "Bearer"', headers: {} as Record<string, string>, raw: true },
      { case: 'a token of "null"', headers: { authorization: 'Bearer null' } },
    ];
    const cases = protectedCalls.flatMap((c) => badHeaders.map((h) => ({ ...c, ...h })));

    it.each(cases)('$name answers 401 for $case', async ({ method, url, headers, raw }) => {
      const reply = await app.inject({ method, url, headers: raw ? { authorization: t.as('tecnico').authorization.replace('Bearer ', '') } : headers });
      expect(reply.statusCode).toBe(401);
      expect(reply.headers['www-authenticate']).toBe('Bearer');
    });

    it('answers 401 once the token has expired, and a new login works again', async () => {
      const token = (await login('tecnico')).json().access_token;
      const me = () => app.inject({ method: 'GET', url: '/api/v1/users/oracle/me', headers: { authorization: `Bearer ${token}` } });
      const start = clock;
      try {
        clock = start + (LIFETIME_S - 1) * 1000;
        expect((await me()).statusCode).toBe(200);
        clock = start + LIFETIME_S * 1000;
        expect((await me()).statusCode).toBe(401);
        const fresh = (await login('tecnico')).json().access_token;
        const again = await app.inject({ method: 'GET', url: '/api/v1/users/oracle/me', headers: { authorization: `Bearer ${fresh}` } });
        expect(again.statusCode).toBe(200);
      } finally {
        clock = start;
        // The logins after the expiry swept the tokens that had expired by then.
        await t.loginAll();
      }
    });
  });

  describe('user information and companies', () => {
    it.each([
      { user: 'tecnico' as const, portal_id: 11, lang_short: 'EN' },
      { user: 'tecnico.pt' as const, portal_id: 12, lang_short: 'PT' },
      { user: 'semacesso' as const, portal_id: 0, lang_short: 'EN' },
    ])('tells $user portal_id $portal_id and language $lang_short', async ({ user, portal_id, lang_short }) => {
      const reply = await call({ method: 'GET', url: '/api/v1/users/oracle/me', as: user });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ portal_id, lang_short, id_portal: expect.any(Number) });
    });

    it.each([
      { user: 'tecnico' as const, companies: ['Siderúrgica Horizonte', 'Papel Vale Verde'], plants: 3 },
      { user: 'tecnico.pt' as const, companies: ['Siderúrgica Horizonte'], plants: 2 },
      { user: 'semacesso' as const, companies: [], plants: 0 },
    ])('lists to $user only the companies and plants it may work on', async ({ user, companies, plants }) => {
      const body = (await call({ method: 'GET', url: '/api/v1/implantation/companiesplants', as: user })).json();
      expect(body.companies.map((c: { name: string }) => c.name)).toEqual(companies);
      expect(body.plants).toHaveLength(plants);
      const companyIds = body.companies.map((c: { id: number }) => c.id);
      for (const plant of body.plants) {
        expect(Object.keys(plant).sort()).toEqual(['id', 'name', 'parent_id']);
        expect(companyIds).toContain(plant.parent_id);
      }
    });
  });

  /** A well-formed call of each technicians' route, on the demo plant. */
  const technicianCalls = (): { route: string; request: () => InjectOptions }[] => {
    const get = (url: string) => () => ({ method: 'GET' as const, url });
    const photo = (url: string) => () => ({ method: 'POST' as const, url, ...multipartBody([photoPart(devicePhoto(101), '00101.jpg')]) });
    return [
      { route: 'GET /api/v1/users/oracle/me', request: get('/api/v1/users/oracle/me') },
      { route: 'GET /api/v1/implantation/companiesplants', request: get('/api/v1/implantation/companiesplants') },
      { route: 'GET /api/v1/implantation/tree', request: get('/api/v1/implantation/tree?plant_id=1') },
      { route: 'GET /api/v1/implantation/installed_nodes', request: get('/api/v1/implantation/installed_nodes?plant_id=1') },
      { route: 'GET /api/v1/implantation/installed', request: get('/api/v1/implantation/installed?plant_id=1') },
      { route: 'GET /api/v1/implantation/get-tipo-base', request: get('/api/v1/implantation/get-tipo-base?plant_id=1') },
      { route: 'GET /api/v1/get-marked-photos', request: get('/api/v1/get-marked-photos?planta=1&installed=true') },
      {
        route: 'GET /api/v1/implantation/save_sensor',
        request: () => get(`/api/v1/implantation/save_sensor?plant_id=1&ponto=${itemAt(componentAt(29).points, 0)}&sensor=${itemAt(demo.sensorSerials.free, 0)}&type=2&eixo=H&tipo_base=-1`)(),
      },
      {
        route: 'POST /api/v1/implantation/upload-implantation-image-component/:plant_id/:component_id',
        request: () => photo(`/api/v1/implantation/upload-implantation-image-component/1/${componentAt(29).id}`)(),
      },
      {
        route: 'POST /api/v1/implantation/upload-implantation-image-component-board/:plant_id/:component_id',
        request: () => photo(`/api/v1/implantation/upload-implantation-image-component-board/1/${componentAt(29).id}`)(),
      },
      { route: 'POST /api/v1/upload-image-sensor/:plant_id', request: photo('/api/v1/upload-image-sensor/1') },
      { route: 'POST /api/v1/upload-image-nodo/:plant_id', request: photo('/api/v1/upload-image-nodo/1') },
    ];
  };

  describe('plant access', () => {
    const plantCalls = (plant: number | string) => [
      { name: 'tree', url: `/api/v1/implantation/tree?plant_id=${plant}` },
      { name: 'installed_nodes', url: `/api/v1/implantation/installed_nodes?plant_id=${plant}` },
      { name: 'installed', url: `/api/v1/implantation/installed?plant_id=${plant}` },
      { name: 'get-tipo-base', url: `/api/v1/implantation/get-tipo-base?plant_id=${plant}` },
      { name: 'get-marked-photos', url: `/api/v1/get-marked-photos?planta=${plant}&installed=true` },
      { name: 'save_sensor', url: `/api/v1/implantation/save_sensor?plant_id=${plant}&ponto=1&sensor=7001&type=2&eixo=H&tipo_base=-1` },
    ];

    it.each(plantCalls(4))('$name answers 403 for a plant of another company', async ({ url }) => {
      const reply = await call({ method: 'GET', url, as: 'tecnico' });
      expect(reply.statusCode).toBe(403);
    });

    it.each(plantCalls(999))('$name answers 403 for a plant that does not exist', async ({ url }) => {
      expect((await call({ method: 'GET', url, as: 'tecnico' })).statusCode).toBe(403);
    });

    it.each(plantCalls('1%20or%201=1'))('$name answers 400 for a plant id that is not a number', async ({ url }) => {
      expect((await call({ method: 'GET', url, as: 'tecnico' })).statusCode).toBe(400);
    });

    it.each([
      { name: 'component photo', url: '/api/v1/implantation/upload-implantation-image-component/4/1' },
      { name: 'nameplate photo', url: '/api/v1/implantation/upload-implantation-image-component-board/4/1' },
      { name: 'sensor photo', url: '/api/v1/upload-image-sensor/4' },
      { name: 'gateway photo', url: '/api/v1/upload-image-nodo/4' },
    ])('$name answers 403 for a plant of another company', async ({ url }) => {
      const reply = await upload(url, [photoPart(devicePhoto(1), '07001.jpg')], 'tecnico');
      expect(reply.statusCode).toBe(403);
    });

    it("lists every technicians' route above", () => {
      const routes = routesOf(app)
        .filter((route) => route.url.startsWith('/api/') && route.config?.auth !== 'none' && route.config?.staff !== true)
        .map((route) => `${String(route.method)} ${route.url}`);
      expect(routes.sort()).toEqual(technicianCalls().map((call) => call.route).sort());
    });

    // The staff's account once read and replaced any company's photos through these calls.
    it.each(technicianCalls())("answers the staff's token 403 on $route, and changes nothing", async ({ request }) => {
      const before = await Promise.all([db.selectFrom('sensor_links').selectAll().execute(), db.selectFrom('photo_files').selectAll().execute(), listFiles(dataDir)]);
      const options = request();
      const reply = await app.inject({ ...options, headers: { ...options.headers, ...t.as('staff') } });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ status: 403, msg: expect.stringContaining('staff') });
      const after = await Promise.all([db.selectFrom('sensor_links').selectAll().execute(), db.selectFrom('photo_files').selectAll().execute(), listFiles(dataDir)]);
      expect(after).toEqual(before);
    });
  });

  describe('work order', () => {
    it('returns the tree with tem_online set where a device is installed, up to the area', async () => {
      const tree = (await call({ method: 'GET', url: `/api/v1/implantation/tree?plant_id=${demo.plants.rolling}`, as: 'tecnico' })).json();
      expect(Object.keys(tree).sort()).toEqual(['areas', 'components', 'machines', 'points', 'sectors']);
      const linked = await db.selectFrom('sensor_links').select('point_id').execute();
      const online = new Set(linked.map((l) => l.point_id));
      for (const point of tree.points) {
        expect(point).toMatchObject({ id: expect.any(Number), name: expect.any(String), parent_id: expect.any(Number) });
        expect(point.tem_online).toBe(online.has(point.id) ? 1 : 0);
      }
      const withSensor = tree.points.find((p: { tem_online: number }) => p.tem_online === 1);
      const component = tree.components.find((c: { id: number }) => c.id === withSensor.parent_id);
      const machine = tree.machines.find((m: { id: number }) => m.id === component.parent_id);
      const sector = tree.sectors.find((s: { id: number }) => s.id === machine.parent_id);
      const area = tree.areas.find((a: { id: number }) => a.id === sector.parent_id);
      expect([component, machine, sector, area].map((r) => r.tem_online)).toEqual([1, 1, 1, 1]);
      expect(tree.areas.some((a: { tem_online: number }) => a.tem_online === 0)).toBe(true);
      // Positions measured in several directions, and points without an axis.
      const names = tree.points.map((p: { name: string }) => p.name);
      expect(names).toEqual(expect.arrayContaining(['1H', '1V', '1A', '2H']));
      expect(tree.points.some((p: { eixo: string | null }) => p.eixo === null)).toBe(true);
    });

    it('sends a large tree gzipped to a client that takes gzip, and plain to one that does not', async () => {
      const plantId = await insertPlant(db, demo.companies.paper, 'Large test plant');
      const points = Array.from({ length: 60 }, (_, i) => ({ name: `${(i % 20) + 1}${cyclic(AXES, i)}`, eixo: cyclic(AXES, i) }));
      await insertTree(db, plantId, [{ name: 'A', sectors: [{ name: 'S', machines: Array.from({ length: 20 }, (_, m) => ({
        name: `M${m}`, components: [{ name: 'Motor', points }, { name: 'Bomba', points }],
      })) }] }]);
      const url = `/api/v1/implantation/tree?plant_id=${plantId}`;
      const plain = await call({ method: 'GET', url, as: 'tecnico' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.json().points).toHaveLength(2400);
      const zipped = await call({ method: 'GET', url, as: 'tecnico', headers: { 'accept-encoding': 'br, gzip;q=0.8' } });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true);
      const refused = await call({ method: 'GET', url, as: 'tecnico', headers: { 'accept-encoding': 'gzip;q=0' } });
      expect(refused.headers['content-encoding']).toBeUndefined();
    });

    it('lists the installed gateways and sensors in the fields the app merges', async () => {
      const nodes = (await call({ method: 'GET', url: '/api/v1/implantation/installed_nodes?plant_id=1', as: 'tecnico' })).json();
      expect(nodes).toHaveLength(2);
      for (const node of nodes) expect(Object.keys(node).sort()).toEqual(['e_img', 'e_nfc', 'equip', 'img', 'msg', 'node']);
      const withPhoto = nodes.find((n: { node: number }) => n.node === 201);
      expect(withPhoto).toMatchObject({ e_nfc: 1, e_img: 1, img: 'http://127.0.0.1:8080/images/1/nodo/00201.jpg' });
      expect(nodes.find((n: { node: number }) => n.node === 202)).toMatchObject({ e_img: 0, img: null });

      const sensors = (await call({ method: 'GET', url: '/api/v1/implantation/installed?plant_id=1', as: 'tecnico' })).json();
      for (const s of sensors) {
        expect(Object.keys(s).sort()).toEqual(['e_img', 'e_sensor', 'eixo', 'img', 'msg', 'ponto', 'sensor', 'type']);
        expect(s).toMatchObject({ e_sensor: 1, type: 0 });
      }
      const serials = new Set(sensors.map((s: { sensor: number }) => s.sensor));
      expect([...serials].sort()).toEqual(demo.sensorSerials.installed);
    });

    it('lists the five base types', async () => {
      const types = (await call({ method: 'GET', url: '/api/v1/implantation/get-tipo-base?plant_id=1', as: 'tecnico' })).json();
      expect(types.map((t: { descricao: string }) => t.descricao)).toEqual([
        'Recartilhada', 'Recartilhada com anel de fixação', 'Sem base', 'Base Inox KVR330', 'Sensor de alta temperatura',
      ]);
      for (const type of types) expect(type.tipo_base).toEqual(expect.any(Number));
    });
  });

  describe('save_sensor', () => {
    const save = (q: Record<string, string | number>, as: TestUser = 'tecnico') =>
      call({ method: 'GET', url: `/api/v1/implantation/save_sensor?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`, as });
    const freeComponent = () => componentAt(20);

    it('accepts a link of a free serial on a point of the plant, and the next download shows it', async () => {
      const point = itemAt(freeComponent().points, 0);
      const reply = await save({ plant_id: 1, ponto: point, sensor: '00110', type: 2, eixo: 'H', tipo_base: 3 });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ status: 200, msg: expect.stringContaining('00110') });
      const installed = (await call({ method: 'GET', url: '/api/v1/implantation/installed?plant_id=1', as: 'tecnico' })).json();
      expect(installed.find((s: { ponto: number }) => s.ponto === point)).toMatchObject({ sensor: 110, eixo: 'H', e_sensor: 1, e_img: 0, img: null });
      const tree = (await call({ method: 'GET', url: '/api/v1/implantation/tree?plant_id=1', as: 'tecnico' })).json();
      expect(tree.points.find((p: { id: number }) => p.id === point).tem_online).toBe(1);
      expect(tree.components.find((c: { id: number }) => c.id === freeComponent().id).tem_online).toBe(1);
    });

    it('keeps one sensor on all points of its position and drops its links on another component', async () => {
      const p1 = itemAt(componentAt(21).points, 0);
      const p2 = itemAt(componentAt(21).points, 1);
      expect((await save({ plant_id: 1, ponto: p1, sensor: 111, type: 2, eixo: 'H', tipo_base: -1 })).json().status).toBe(200);
      expect((await save({ plant_id: 1, ponto: p2, sensor: 111, type: 2, eixo: 'V', tipo_base: -1 })).json().status).toBe(200);
      const links = () => db.selectFrom('sensor_links').select('point_id').where('serial', '=', 111).orderBy('point_id').execute();
      expect((await links()).map((l) => l.point_id)).toEqual([p1, p2]);
      const onlineOf = async (id: number) => {
        const tree = (await call({ method: 'GET', url: '/api/v1/implantation/tree?plant_id=1', as: 'tecnico' })).json();
        return tree.points.find((p: { id: number }) => p.id === id).tem_online;
      };
      expect(await onlineOf(p1)).toBe(1);
      const elsewhere = itemAt(componentAt(22).points, 0);
      expect((await save({ plant_id: 1, ponto: elsewhere, sensor: 111, type: 2, eixo: 'H', tipo_base: -1 })).json().status).toBe(200);
      expect((await links()).map((l) => l.point_id)).toEqual([elsewhere]);
      // The tree reply built before the move is not served again.
      expect(await onlineOf(p1)).toBe(0);
      expect(await onlineOf(elsewhere)).toBe(1);
    });

    it('moves a sensor saved on another position of its component: the old position leaves the installed list', async () => {
      const points = componentAt(25).points;
      const [first, second, third, other] = [0, 1, 2, 3].map((index) => itemAt(points, index));
      for (const ponto of [first, second, third]) {
        expect((await save({ plant_id: 1, ponto: ponto!, sensor: 118, type: 2, eixo: 'H', tipo_base: -1 })).json().status).toBe(200);
      }
      expect((await save({ plant_id: 1, ponto: other!, sensor: 118, type: 2, eixo: 'H', tipo_base: -1 })).json().status).toBe(200);
      const installed = (await call({ method: 'GET', url: '/api/v1/implantation/installed?plant_id=1', as: 'tecnico' })).json();
      expect(installed.filter((s: { sensor: number }) => s.sensor === 118).map((s: { ponto: number }) => s.ponto)).toEqual([other]);
    });

    it('replaces the earlier sensor of a point', async () => {
      const point = itemAt(componentAt(23).points, 0);
      await save({ plant_id: 1, ponto: point, sensor: 112, type: 2, eixo: 'H', tipo_base: -1 });
      await save({ plant_id: 1, ponto: point, sensor: 113, type: 2, eixo: 'H', tipo_base: -1 });
      const rows = await db.selectFrom('sensor_links').select('serial').where('point_id', '=', point).execute();
      expect(rows.map((r) => r.serial)).toEqual([113]);
    });

    it('links a gateway (type 1) to a component', async () => {
      const component = componentAt(24).id;
      const reply = await save({ plant_id: 1, ponto: component, sensor: 205, type: 1, eixo: '', tipo_base: '' });
      expect(reply.json().status).toBe(200);
      const nodes = (await call({ method: 'GET', url: '/api/v1/implantation/installed_nodes?plant_id=1', as: 'tecnico' })).json();
      expect(nodes.find((n: { equip: number }) => n.equip === component)).toMatchObject({ node: 205, e_nfc: 1 });
    });

    it('stores nothing for a HEAD, which the API does not answer', async () => {
      const point = itemAt(componentAt(19).points, 0);
      const query = new URLSearchParams({ plant_id: '1', ponto: String(point), sensor: '116', type: '2', eixo: 'H', tipo_base: '' });
      const reply = await call({ method: 'HEAD', url: `/api/v1/implantation/save_sensor?${query}`, as: 'tecnico' });
      expect(reply.statusCode).toBe(405);
      expect(reply.headers.allow).toBe('GET');
      expect(await db.selectFrom('sensor_links').select('point_id').where('point_id', '=', point).execute()).toEqual([]);
      expect((await call({ method: 'GET', url: `/api/v1/implantation/save_sensor?${query}`, as: 'tecnico' })).json().status).toBe(200);
    });

    it.each([
      { name: 'a point of another plant', q: () => ({ ponto: 100000, sensor: 114, type: 2 }), msg: /not in plant/ },
      { name: 'a serial outside the inventory', q: () => ({ ponto: itemAt(freeComponent().points, 1), sensor: 999, type: 2 }), msg: /inventory/ },
      { name: "another company's serial", q: () => ({ ponto: itemAt(freeComponent().points, 1), sensor: 7001, type: 2 }), msg: /inventory/ },
      { name: 'a gateway serial as a sensor', q: () => ({ ponto: itemAt(freeComponent().points, 1), sensor: 206, type: 2 }), msg: /inventory/ },
      { name: 'a sensor serial as a gateway', q: () => ({ ponto: freeComponent().id, sensor: 115, type: 1 }), msg: /inventory/ },
      { name: 'a gateway on an unknown component', q: () => ({ ponto: 100000, sensor: 206, type: 1 }), msg: /not in plant/ },
      { name: 'a serial that is not a number', q: () => ({ ponto: itemAt(freeComponent().points, 1), sensor: "1' or '1'='1", type: 2 }), msg: /serial/ },
      { name: 'an empty serial', q: () => ({ ponto: itemAt(freeComponent().points, 1), sensor: '', type: 2 }), msg: /serial/ },
      { name: 'an unknown link type', q: () => ({ ponto: itemAt(freeComponent().points, 1), sensor: 114, type: 7 }), msg: /type/ },
      { name: 'a place id that is not a number', q: () => ({ ponto: 'x', sensor: 114, type: 2 }), msg: /ponto/ },
    ])('refuses $name with status 400 in a successful reply', async ({ q, msg }) => {
      const before = await db.selectFrom('sensor_links').select('point_id').execute();
      const reply = await save({ plant_id: 1, eixo: 'H', tipo_base: -1, ...q() });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ status: 400, msg: expect.stringMatching(msg) });
      expect(await db.selectFrom('sensor_links').select('point_id').execute()).toHaveLength(before.length);
    });
  });

  describe('installation photos', () => {
    const sensorUrl = '/api/v1/upload-image-sensor/1';

    it('takes a JPEG for a linked sensor and serves it from the image repository', async () => {
      const photo = devicePhoto(104);
      const reply = await upload(sensorUrl, [photoPart(photo, '00104.jpg')], 'tecnico');
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe('200');
      const served = await app.inject({ method: 'GET', url: '/images/1/sensor/00104.jpg?0.42' });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.rawPayload.equals(photo)).toBe(true);
      const installed = (await call({ method: 'GET', url: '/api/v1/implantation/installed?plant_id=1', as: 'tecnico' })).json();
      expect(installed.find((s: { sensor: number }) => s.sensor === 104)).toMatchObject({ e_img: 1, img: 'http://127.0.0.1:8080/images/1/sensor/00104.jpg' });
    });

    it.each([sensorUrl, '/api/v1/upload-image-nodo/1'])('answers 401 to %s without a token and stores nothing', async (url) => {
      const before = await listFiles(dataDir);
      const reply = await upload(url, [photoPart(devicePhoto(104), '00104.jpg')]);
      expect(reply.statusCode).toBe(401);
      expect(await listFiles(dataDir)).toEqual(before);
    });

    it('takes a JPEG that claims 7000 x 7000 pixels, below the limit', async () => {
      const reply = await upload(sensorUrl, [photoPart(claimingSize(devicePhoto(104), 7000, 7000), '00104.jpg')], 'tecnico');
      expect(reply.body).toBe('200');
    });

    it('takes a gateway photo under /nodo/', async () => {
      const reply = await upload('/api/v1/upload-image-nodo/1', [photoPart(devicePhoto(202), '00202.jpg')], 'tecnico');
      expect(reply.body).toBe('200');
      expect((await app.inject({ method: 'GET', url: '/images/1/nodo/00202.jpg' })).statusCode).toBe(200);
    });

    it.each([
      { name: 'a file that is not a JPEG', file: '00105.jpg', data: Buffer.from('GIF89a not a photo') },
      { name: 'a JPEG head followed by HTML', file: '00105.jpg', data: Buffer.concat([devicePhoto(1).subarray(0, 20), Buffer.from('<html><script>alert(1)</script>')]) },
      { name: 'a photo cut off before its end', file: '00105.jpg', data: devicePhoto(1).subarray(0, 200) },
      { name: 'a serial that is not linked in the plant', file: '00120.jpg', data: devicePhoto(1) },
      { name: 'a file name that names another file', file: 'service.sqlite', data: devicePhoto(1) },
      { name: 'a gateway serial on the sensor route', file: '00201.jpg', data: devicePhoto(1) },
      // A header claiming a picture no service should decode (the limit is 50 megapixels).
      { name: 'a JPEG that claims 8000 x 7000 pixels', file: '00105.jpg', data: claimingSize(devicePhoto(1), 8000, 7000) },
    ])('refuses $name with the body "400"', async ({ file, data }) => {
      const before = await listFiles(dataDir);
      const reply = await upload(sensorUrl, [photoPart(data, file)], 'tecnico');
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe('400');
      expect(await listFiles(dataDir)).toEqual(before);
    });

    it('stores a photo sent under a name with a path only at the address the service builds', async () => {
      const before = await listFiles(dataDir);
      const reply = await upload(sensorUrl, [photoPart(devicePhoto(106), '../../../00106.jpg')], 'tecnico');
      expect(reply.body).toBe('200');
      const added = (await listFiles(dataDir)).filter((f) => !before.includes(f));
      expect(added).toEqual([join('photos', '1', 'sensor', '00106.jpg')]);
    });

    it('answers HTTP 400 when the file part is missing', async () => {
      const reply = await upload(sensorUrl, [{ name: 'other', data: 'x' }], 'tecnico');
      expect(reply.statusCode).toBe(400);
    });

    it.each([
      { name: 'cut off inside the photo', cut: (body: Buffer) => body.subarray(0, body.length - 200) },
      { name: 'without its closing boundary', cut: (body: Buffer) => body.subarray(0, body.length - 24) },
      { name: 'with a part header that never ends', cut: (body: Buffer) => Buffer.concat([body.subarray(0, 90), Buffer.from('x'.repeat(50))]) },
    ])('answers 400 to an upload $name and keeps nothing', async ({ cut }) => {
      const before = await listFiles(dataDir);
      const { payload, headers } = multipartBody([photoPart(devicePhoto(105), '00105.jpg')]);
      for (const url of [sensorUrl, `/api/v1/implantation/upload-implantation-image-component/1/${componentAt(27).id}`]) {
        const reply = await call({ method: 'POST', url, payload: cut(payload), headers, as: 'tecnico' });
        expect(reply.statusCode, url).toBe(400);
        expect(reply.json()).toEqual({ status: 400, msg: 'The upload is not a whole multipart form.' });
      }
      expect(await listFiles(dataDir)).toEqual(before);
    });

    it('answers 413 for a photo above the size limit and keeps nothing', async () => {
      const before = await listFiles(dataDir);
      const big = Buffer.concat([devicePhoto(1), Buffer.alloc(MAX_UPLOAD + 1)]);
      const reply = await upload(sensorUrl, [photoPart(big, '00105.jpg')], 'tecnico');
      expect(reply.statusCode).toBe(413);
      expect(await listFiles(dataDir)).toEqual(before);
    });

    it.each([
      '/images/1/sensor/105.jpg',
      '/images/1/sensor/..%2F..%2Fservice.sqlite',
      '/images/1/sensor/00999.jpg',
      '/images/1/components/1/face.jpg',
    ])('serves nothing at %s', async (url) => {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    });
  });

  describe('registration photos and marked photos', () => {
    const faceUrl = (component: number, plant = 1) => `/api/v1/implantation/upload-implantation-image-component/${plant}/${component}`;
    const boardUrl = (component: number) => `/api/v1/implantation/upload-implantation-image-component-board/1/${component}`;
    const marked = async (installed: boolean) =>
      (await call({ method: 'GET', url: `/api/v1/get-marked-photos?planta=1&installed=${installed}`, as: 'tecnico' })).json<{
        id: number; urls: string[]; status: number; obs: string | null;
      }[]>();
    const location = JSON.stringify({ latitude: -19.9, longitude: -43.9, altitude: 800, accuracy: 5, altitudeAccuracy: 3, heading: null, speed: null, timestamp: 1 });

    it('lists marked sets with their photos and note, and accepted sets with status 1', async () => {
      const all = await marked(true);
      expect(all.map((s) => s.id)).toEqual([...demo.marked, ...demo.waiting].sort((a, b) => a - b));
      for (const set of all) {
        expect(Object.keys(set).sort()).toEqual(['id', 'obs', 'status', 'urls']);
        if (demo.marked.includes(set.id)) {
          expect(set.status).toBe(2);
          expect(set.urls.length).toBeGreaterThan(0);
        } else {
          expect(set).toMatchObject({ status: 1, urls: [] });
        }
      }
      expect(all.find((s) => s.id === itemAt(demo.marked, 0))!.obs).toEqual(expect.any(String));
      const served = await app.inject({ method: 'GET', url: new URL(itemAt(itemAt(all, 0).urls, 0)).pathname });
      expect(served.statusCode).toBe(200);
      expect(isJpeg(served.rawPayload)).toBe(true);
    });

    it('lists every set, as with installed=true, when installed is left out', async () => {
      const reply = await call({ method: 'GET', url: '/api/v1/get-marked-photos?planta=1', as: 'tecnico' });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual(await marked(true));
    });

    it('leaves out components with an installed sensor when asked for those not installed', async () => {
      const notInstalled = await marked(false);
      expect(notInstalled.map((s) => s.id)).not.toContain(itemAt(demo.marked, 0));
      expect(notInstalled.map((s) => s.id)).toContain(itemAt(demo.marked, 1));
    });

    it('answers 400 for an installed value other than true or false', async () => {
      expect((await call({ method: 'GET', url: '/api/v1/get-marked-photos?planta=1&installed=maybe', as: 'tecnico' })).statusCode).toBe(400);
    });

    it('accepts five face photos and a nameplate, stored under names the service chose', async () => {
      const component = componentAt(25).id;
      for (let i = 0; i < 5; i++) {
        const reply = await upload(faceUrl(component), [
          { name: 'location', data: location },
          photoPart(devicePhoto(i), i === 0 ? '../../../../service.sqlite' : `component_${i}.jpg`),
        ], 'tecnico');
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toEqual({ status: true, msg: '' });
      }
      const board = await upload(boardUrl(component), [photoPart(devicePhoto(9), `${component}.jpg`)], 'tecnico');
      expect(board.json()).toMatchObject({ status: true });

      const files = (await listFiles(join(dataDir, 'photos', '1', 'components', String(component)))).sort();
      expect(files).toHaveLength(6);
      for (const file of files) expect(file).toMatch(/^(face|board)-[0-9a-f]{16}\.jpg$/);
      expect(await listFiles(dataDir)).not.toContain('service.sqlite');
      const set = await db.selectFrom('photo_sets').select(['status', 'location']).where('component_id', '=', component).executeTakeFirst();
      expect(set!.status).toBe(1);
      expect(JSON.parse(set!.location!)).toMatchObject({ latitude: -19.9, heading: null });
      expect((await marked(true)).find((s) => s.id === component)).toMatchObject({ status: 1, urls: [] });
    });

    it('keeps only the latest five faces of a set', async () => {
      const component = componentAt(26).id;
      for (let i = 0; i < 7; i++) await upload(faceUrl(component), [photoPart(devicePhoto(i))], 'tecnico');
      const files = await listFiles(join(dataDir, 'photos', '1', 'components', String(component)));
      expect(files.filter((f) => f.startsWith('face-'))).toHaveLength(5);
    });

    it('replaces the nameplate photo: the earlier file is removed', async () => {
      const component = componentAt(28).id;
      const boards = async () =>
        (await listFiles(join(dataDir, 'photos', '1', 'components', String(component)))).filter((f) => f.startsWith('board-'));
      await upload(boardUrl(component), [photoPart(devicePhoto(1))], 'tecnico');
      const [first] = await boards();
      const reply = await upload(boardUrl(component), [photoPart(devicePhoto(2))], 'tecnico');
      expect(reply.json()).toMatchObject({ status: true });
      const after = await boards();
      expect(after).toHaveLength(1);
      expect(after).not.toContain(first);
    });

    it('serves a marked photo only at its own plant and component', async () => {
      const component = itemAt(demo.marked, 3);
      const url = itemAt((await marked(true)).find((s) => s.id === component)?.urls ?? [], 0);
      const path = new URL(url).pathname;
      expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
      const file = path.split('/').pop()!;
      for (const other of [
        `/images/2/marked/${component}/${file}`,
        `/images/1/marked/${itemAt(demo.marked, 0)}/${file}`,
        `/images/1/marked/${component}/marked-0000000000000000.jpg`,
      ]) {
        expect((await app.inject({ method: 'GET', url: other })).statusCode, other).toBe(404);
      }
    });

    it('opens a marked set again on a new face photo: its marked photos leave the list', async () => {
      const component = itemAt(demo.marked, 1);
      const before = (await marked(true)).find((s) => s.id === component)!;
      expect(before.status).toBe(2);
      const reply = await upload(faceUrl(component), [photoPart(devicePhoto(1))], 'tecnico');
      expect(reply.json().status).toBe(true);
      expect((await marked(true)).find((s) => s.id === component)).toMatchObject({ status: 1, urls: [], obs: null });
      expect((await app.inject({ method: 'GET', url: new URL(itemAt(before.urls, 0)).pathname })).statusCode).toBe(404);
    });

    it('keeps all five faces when they arrive at once on a marked set', async () => {
      // The app sends a component's five photos side by side; only one of them may reopen the set.
      const component = itemAt(demo.marked, 2);
      const replies = await Promise.all(
        Array.from({ length: 5 }, (_, i) => upload(faceUrl(component), [photoPart(devicePhoto(40 + i), `component_${i}.jpg`)], 'tecnico')),
      );
      expect(replies.map((r) => r.json().status)).toEqual([true, true, true, true, true]);
      const files = await listFiles(join(dataDir, 'photos', '1', 'components', String(component)));
      const faces = await db.selectFrom('photo_files').select('file').where('component_id', '=', component).where('role', '=', 'face').execute();
      expect(faces).toHaveLength(5);
      expect(files.filter((f) => f.startsWith('face-')).sort()).toEqual(faces.map((f) => f.file).sort());
      expect((await marked(true)).find((s) => s.id === component)).toMatchObject({ status: 1, urls: [] });
    });

    it.each([
      { name: 'a file that is not a JPEG', component: () => componentAt(27).id, data: Buffer.from('\x89PNG fake'), msg: /JPEG/ },
      { name: 'a JPEG head followed by HTML', component: () => componentAt(27).id, data: Buffer.concat([devicePhoto(1).subarray(0, 20), Buffer.from('<html>')]), msg: /JPEG/ },
      { name: 'a component that is not in the plant', component: () => 100000, data: devicePhoto(1), msg: /not in plant/ },
      { name: 'a JPEG that claims 10000 x 6000 pixels', component: () => componentAt(27).id, data: claimingSize(markedPhoto(1, 1), 10000, 6000), msg: /10000 x 6000 pixels is larger than 50 megapixels/ },
    ])('answers status false for $name', async ({ component, data, msg }) => {
      const reply = await upload(faceUrl(component()), [photoPart(data)], 'tecnico');
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ status: false, msg: expect.stringMatching(msg) });
    });

    it.each([
      { name: 'no file part', parts: [{ name: 'location', data: location }] },
      { name: 'a file under another part name', parts: [{ name: 'photo', filename: 'a.jpg', data: devicePhoto(1) }] },
    ])('answers HTTP 400 for $name', async ({ parts }) => {
      const reply = await upload(faceUrl(componentAt(27).id), parts, 'tecnico');
      expect(reply.statusCode).toBe(400);
    });

    it('answers HTTP 400 for a request that is not multipart', async () => {
      const reply = await call({ method: 'POST', url: faceUrl(componentAt(27).id), payload: { files: 'x' }, as: 'tecnico' });
      expect(reply.statusCode).toBe(400);
    });

    it('answers 413 for a photo above the size limit', async () => {
      const big = Buffer.concat([markedPhoto(1, 1), Buffer.alloc(MAX_UPLOAD + 1)]);
      const reply = await upload(faceUrl(componentAt(27).id), [photoPart(big)], 'tecnico');
      expect(reply.statusCode).toBe(413);
    });

    it.each([
      // These once answered 413 "larger than 64 KiB", which sent the app looking for a smaller photo.
      { name: 'a second file', status: 400, msg: /more than one file/, parts: () => [photoPart(devicePhoto(1)), photoPart(devicePhoto(2))] },
      // The field limit comes first: a photo and 8 fields are 9 parts.
      { name: 'eleven parts', status: 400, msg: /more than 8 fields/, parts: () => [photoPart(devicePhoto(1)), ...Array.from({ length: 10 }, (_, i) => ({ name: `f${i}`, data: 'x' }))] },
      { name: 'nine fields', status: 400, msg: /more than 8 fields/, parts: () => [photoPart(devicePhoto(1)), ...Array.from({ length: 9 }, (_, i) => ({ name: `f${i}`, data: 'x' }))] },
      // Once dropped in silence: the photo was stored without its location.
      { name: 'a location field above 8 KiB', status: 413, msg: /form field of the upload is larger than 8 KiB/, parts: () => [{ name: 'location', data: 'x'.repeat(8 * 1024 + 1) }, photoPart(devicePhoto(1))] },
    ])('answers $status with its own message for an upload with $name, and stores nothing', async ({ status, msg, parts }) => {
      const before = await listFiles(dataDir);
      const reply = await upload(faceUrl(componentAt(27).id), parts(), 'tecnico');
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ status, msg: expect.stringMatching(msg) });
      expect(await listFiles(dataDir)).toEqual(before);
    });
  });

  describe('the app and its origin', () => {
    it.each(['/', '/instalar', '/envio-implantar', '/login?x=1'])('serves the app at %s', async (url) => {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('<title>app</title>');
    });

    it.each(['/staff/', '/staff'])('serves the staff page at %s', async (url) => {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('<title>staff</title>');
    });

    it('serves the build files', async () => {
      expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)');
    });

    it.each(['/api/v1/unknown', '/images/unknown', '/assets/missing.js'])('answers 404 at %s', async (url) => {
      expect((await app.inject({ method: 'GET', url, headers: t.as('tecnico') })).statusCode).toBe(404);
    });

    it.each([
      { method: 'GET' as const, url: '/api/auth', allow: 'POST' },
      { method: 'POST' as const, url: '/api/v1/implantation/tree?plant_id=1', allow: 'GET' },
      { method: 'DELETE' as const, url: '/api/v1/upload-image-sensor/1', allow: 'POST' },
      { method: 'PUT' as const, url: '/images/1/sensor/00101.jpg', allow: 'GET, HEAD' },
      { method: 'POST' as const, url: '/staff/', allow: 'GET' },
    ])('answers $method $url with 405 and the methods it takes', async ({ method, url, allow }) => {
      const reply = await call({ method, url, as: 'tecnico' });
      expect(reply.statusCode).toBe(405);
      expect(reply.headers.allow).toBe(allow);
      expect(reply.json()).toEqual({ status: 405, msg: expect.stringContaining(allow) });
    });

    it('answers a bare OPTIONS, which is no CORS preflight, in the error body', async () => {
      const reply = await app.inject({ method: 'OPTIONS', url: '/api/auth' });
      expect(reply.statusCode).toBe(400);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.json()).toEqual({ status: 400, msg: expect.stringContaining('preflight') });
    });

    it.each([
      { origin: 'http://127.0.0.1:5173', allowed: true },
      { origin: 'https://localhost', allowed: true },
      { origin: 'http://evil.example', allowed: false },
    ])('answers the preflight of $origin (allowed: $allowed)', async ({ origin, allowed }) => {
      const reply = await app.inject({
        method: 'OPTIONS', url: '/api/auth',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
      expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    });
  });

  describe('seed', () => {
    it('runs only on an empty database', async () => {
      const users = await db.selectFrom('users').select('id').execute();
      expect(await seedIfEmpty({ db, store: new FolderPhotoStore(join(dataDir, 'photos')), now: () => clock }, { demoPassword: 'other' })).toBe(false);
      expect(await db.selectFrom('users').select('id').execute()).toHaveLength(users.length);
      expect((await login('tecnico', 'other')).statusCode).toBe(401);
    });
  });
});

describe('reference service on a failing database', () => {
  it('answers 500 with the error body, telling nothing of the cause', async () => {
    const db = openDatabase(':memory:');
    const dataDir = await mkdtemp(join(tmpdir(), 'kovra-service-'));
    const app = await buildApp({ db, dataDir });
    try {
      await app.ready();
      await db.destroy();
      const reply = await app.inject({ method: 'POST', url: '/api/auth', payload: { username: 'tecnico', password: TEST_PASSWORD } });
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ status: 500, msg: 'Internal error.' });
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
