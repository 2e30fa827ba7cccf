// The stack that `npm start` runs, seen from outside: the service's API with a demo login, the
// app bundle at "/", and the concentrator simulator beside them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type Stack } from './harness';
import { demoUser } from './demo';
import { apiGet, apiJson, apiToken, eventually, firstPlant, type Tree } from './steps';
import { sameId } from '../src/storage/ids';
import { labelOf } from '../src/sync/tree-cascade';

describe('npm start stack', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
    // The service answers before the simulator beside it has started and the banner is printed.
    await eventually('the start banner', async () => /Ctrl-C/.test(stack.output()));
  });
  after(async () => {
    await stack?.stop();
  });

  it('prints the address to open and the demo logins', () => {
    const printed = stack.output();
    assert.ok(printed.includes(stack.url.replace(/\/$/, '')), `address missing from:\n${printed}`);
    for (const user of [demoUser.en, demoUser.pt, demoUser.noAccess]) assert.ok(printed.includes(user.username), `${user.username} missing`);
  });

  it('logs a demo technician in and reads the user record', async () => {
    const token = await apiToken(stack, demoUser.en);
    // Random tokens of at least 128 bits do not fit in fewer than 22 characters.
    assert.ok(token.length >= 22, `token too short: ${token.length}`);
    assert.notEqual(token, await apiToken(stack, demoUser.en), 'two logins gave the same token');
    const me = await apiJson<{ portal_id: number; id_portal: number; lang_short: string }>(stack, token, 'v1/users/oracle/me');
    assert.notEqual(me.portal_id, 0);
    assert.equal(typeof me.id_portal, 'number');
    assert.equal(me.lang_short, 'EN');
    const pt = await apiJson<{ lang_short: string }>(stack, await apiToken(stack, demoUser.pt), 'v1/users/oracle/me');
    assert.equal(pt.lang_short, 'PT');
    const none = await apiJson<{ portal_id: number }>(stack, await apiToken(stack, demoUser.noAccess), 'v1/users/oracle/me');
    assert.equal(none.portal_id, 0);
  });

  const refusedLogins: Array<[string, Record<string, string>, number]> = [
    ['a wrong password', { username: demoUser.en.username, password: `${demoUser.en.password}x` }, 401],
    ['an unknown user', { username: 'nobody-here', password: demoUser.en.password }, 401],
    ['empty fields', { username: '', password: '' }, 400],
  ];
  for (const [name, body, status] of refusedLogins) {
    it(`answers ${status} to a login with ${name}`, async () => {
      const reply = await fetch(`${stack.apiUrl}auth`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      assert.equal(reply.status, status);
      const text = await reply.text();
      assert.ok(!text.includes('access_token'), text);
    });
  }

  it('reads the tree of the demo plant: several levels, positions measured in several directions', async () => {
    const { token, plant } = await firstPlant(stack, demoUser.en);
    const tree = await apiJson<Tree>(stack, token, 'v1/implantation/tree', { plant_id: plant.id });
    assert.ok(tree.areas.length >= 2, 'several areas');
    for (const level of ['sectors', 'machines', 'components', 'points'] as const) assert.ok(tree[level].length > 0, `${level} empty`);
    // Every record hangs under a record of the level above.
    const parents: Array<[keyof Tree, keyof Tree]> = [['sectors', 'areas'], ['machines', 'sectors'], ['components', 'machines'], ['points', 'components']];
    for (const [child, parent] of parents) {
      for (const record of tree[child]) {
        assert.ok(tree[parent].some((candidate) => sameId(candidate.id, record.parent_id)), `${child} ${record.id} has no parent in ${parent}`);
      }
    }
    const withAxis = tree.points.filter((point) => point.eixo !== null && point.eixo !== undefined);
    assert.ok(withAxis.length > 0 && withAxis.length < tree.points.length, 'points with and without an axis');
    const position = (name: string) => /^(\d+)/.exec(name)?.[1];
    const byComponent = new Map<string, Set<string>>();
    for (const point of withAxis) {
      const digits = position(labelOf(point.name));
      if (digits === undefined) continue;
      const key = `${point.parent_id}:${digits}`;
      byComponent.set(key, (byComponent.get(key) ?? new Set()).add(labelOf(point.name)));
    }
    assert.ok([...byComponent.values()].some((names) => names.size >= 2), 'a position measured in more than one direction (1H, 1V, ...)');

    const installed = await apiJson<unknown[]>(stack, token, 'v1/implantation/installed', { plant_id: plant.id });
    assert.ok(Array.isArray(installed) && installed.length > 0, 'the demo plant has installed sensors');
    const gateways = await apiJson<unknown[]>(stack, token, 'v1/implantation/installed_nodes', { plant_id: plant.id });
    assert.ok(Array.isArray(gateways));
    const baseTypes = await apiJson<Array<{ descricao: unknown; tipo_base: unknown }>>(stack, token, 'v1/implantation/get-tipo-base', { plant_id: plant.id });
    assert.equal(baseTypes.length, 5);
  });

  it('refuses plant calls without a valid token', async () => {
    const { plant } = await firstPlant(stack, demoUser.en);
    for (const token of [null, 'not-a-token']) {
      const reply = await apiGet(stack, token, 'v1/implantation/tree', { plant_id: plant.id });
      assert.equal(reply.status, 401, `token ${token}`);
    }
  });

  it('serves the app at "/" and on its routes, with its bundle', async () => {
    const reply = await fetch(stack.url);
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type') ?? '', /text\/html/);
    const html = await reply.text();
    assert.match(html, /id="app"/);
    const script = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
    assert.ok(script, 'no script in the page');
    const bundle = await fetch(new URL(script, stack.url));
    assert.equal(bundle.status, 200);
    assert.match(bundle.headers.get('content-type') ?? '', /javascript/);
    // A reload on a route of the app gets the same page.
    for (const route of ['login', 'instalar']) {
      const page = await fetch(`${stack.url}${route}`);
      assert.equal(page.status, 200, route);
      assert.match(await page.text(), /id="app"/);
    }
  });

  it('runs the concentrator simulator beside the service', async () => {
    assert.doesNotMatch(stack.output(), /concentrator\s+not started/, stack.output());
    const reply = await fetch(`http://${stack.concentratorHost}:3500/`);
    assert.equal(reply.status, 200);
    assert.equal(typeof (await reply.json()), 'object');
  });
});

describe('npm start stack on a data folder kept between starts', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kovra-e2e-kept-'));
  });
  after(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps a link saved in the first run, and does not seed again', async () => {
    const first = await startStack({ env: { DATA_DIR: dataDir } });
    let saved: { ponto: string; treeIds: string };
    try {
      const { token, plant } = await firstPlant(first, demoUser.en);
      const tree = await apiJson<Tree>(first, token, 'v1/implantation/tree', { plant_id: plant.id });
      const installed = await apiJson<Array<{ ponto: number | string }>>(first, token, 'v1/implantation/installed', { plant_id: plant.id });
      const free = tree.points.find((point) => point.eixo && !installed.some((link) => sameId(link.ponto, point.id)));
      assert.ok(free, 'a point without a sensor');
      // 120 is a free serial of the demo company's sensor stock.
      const reply = await apiJson<{ status: unknown; msg: unknown }>(first, token, 'v1/implantation/save_sensor', {
        plant_id: plant.id, ponto: String(free.id), sensor: 120, type: 0, eixo: String(free.eixo),
      });
      assert.notEqual(reply.status, 400, String(reply.msg));
      saved = { ponto: String(free.id), treeIds: JSON.stringify(tree.points.map((point) => point.id)) };
    } finally {
      await first.stop();
    }
    // Ctrl-C (SIGINT) stopped all of it: the service and the simulator beside it.
    await assert.rejects(fetch(first.url), 'the service still answers');
    await assert.rejects(fetch(`http://${first.concentratorHost}:3500/`), 'the concentrator simulator still answers');

    const second = await startStack({ env: { DATA_DIR: dataDir } });
    try {
      const { token, plant } = await firstPlant(second, demoUser.en);
      const tree = await apiJson<Tree>(second, token, 'v1/implantation/tree', { plant_id: plant.id });
      assert.equal(JSON.stringify(tree.points.map((point) => point.id)), saved.treeIds);
      const installed = await apiJson<Array<{ ponto: number | string; sensor: number | string }>>(second, token, 'v1/implantation/installed', { plant_id: plant.id });
      assert.ok(installed.some((link) => sameId(link.ponto, saved.ponto) && sameId(link.sensor, 120)), 'the saved link is gone');
    } finally {
      await second.stop();
    }
  });
});
