/*
 * Holds the routes to their declared schemas, once per test backend. The first tests read the
 * app's registered route list and look for gaps in the declarations. The others send requests
 * through `inject`: malformed ones must come back as 400, save_sensor must refuse in its own way
 * and store nothing, and a real tree must match its schema field for field. The tests of one
 * backend share one app and its database, so the order of those that store something matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions, RouteOptions } from 'fastify';
import { Value } from 'typebox/value';
import { routesOf } from '../app.ts';
import { isRecord } from '../services.ts';
import { Tree } from '../schemas.ts';
import { multipartBody, openTestApp, testBackends, type TestApp } from '../test-support.ts';
import { devicePhoto } from '../jpeg.ts';
import { itemAt } from '../lists.ts';

/**
 * The field names that count as naming a plant. An /api/ route that declares one in its query or
 * path must also declare a plant check for it.
 */
const PLANT_FIELDS = ['plant_id', 'planta'];

/**
 * What is not an object schema yields an empty list, so a route with path parameters and no schema
 * for them is reported once for each parameter.
 */
function propertiesOf(schema: unknown): string[] {
  return isRecord(schema) && isRecord(schema.properties) ? Object.keys(schema.properties) : [];
}

/** What a route leaves undeclared: its reply, its path parameters, its query or body, its plant check. */
function undeclared(route: RouteOptions): string[] {
  const schema = route.schema ?? {};
  const missing: string[] = [];
  // Object keys are strings, so a schema given under the number 200 is found here as "200" and
  // passes the prefix test below.
  const response = isRecord(schema.response) ? Object.keys(schema.response) : [];
  if (!response.some((code) => code.startsWith('2'))) missing.push('a reply schema for success');
  if (!response.includes('4xx')) missing.push('a reply schema for refusals');
  // Takes the names out of the address: `/x/:plant_id/:component_id` gives `plant_id` and
  // `component_id`.
  const params = [...route.url.matchAll(/:(\w+)/g)].map((match) => match[1]);
  const declaredParams = propertiesOf(schema.params);
  for (const param of params) if (!declaredParams.includes(param ?? '')) missing.push(`the parameter ${param}`);
  // A route holds its method as one string or as a list; either becomes a flat list here.
  const methods = [route.method].flat();
  // An empty object schema counts as declared, so a GET route without query fields has to say so
  // explicitly.
  if (methods.includes('GET') && schema.querystring === undefined) missing.push('a query schema');
  // Upload routes are exempt from the body schema through their `upload` setting: their handlers
  // read the multipart body themselves.
  if (methods.includes('POST') && schema.body === undefined && route.config?.upload !== true) missing.push('a body schema');
  // The image repository is public: its addresses carry no secret beyond themselves.
  const plantParts = route.url.startsWith('/api/') ? ([['query', schema.querystring], ['params', schema.params]] as const) : [];
  // Place and name must both match. With `{ in: 'params', name: 'plant_id' }` a `plant_id` in the
  // path passes, while one in the query is reported. A route has one plant check, so declaring two
  // plant fields leaves at least one of them reported.
  for (const [where, part] of plantParts) {
    for (const field of propertiesOf(part).filter((name) => PLANT_FIELDS.includes(name))) {
      const plant = route.config?.plant;
      if (plant?.in !== where || plant.name !== field) missing.push(`the plant check of ${field}`);
    }
  }
  return missing;
}

describe.each(testBackends)('route schemas on $name', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp(backend);
  });
  afterAll(async () => {
    // The hook also runs when `beforeAll` failed, and then there is no app to close.
    await t?.close();
  });

  it('declares the reply, parameters, query or body and plant check of every route', () => {
    const ours = routesOf(t.app).filter((route) => /^\/(api|images)\//.test(route.url));
    // Without a lower bound, a route list that came back empty would have no gaps and the test
    // would pass.
    expect(ours.length).toBeGreaterThanOrEqual(17);
    const gaps = ours.map((route) => ({ route: `${String(route.method)} ${route.url}`, missing: undeclared(route) }));
    // Comparing the gaps themselves with an empty list makes a failure print each route with what
    // it lacks.
    expect(gaps.filter((gap) => gap.missing.length > 0)).toEqual([]);
  });

  it('answers HEAD only on the image repository', () => {
    const heads = routesOf(t.app).filter((route) => [route.method].flat().includes('HEAD') && /^\/(api|images)\//.test(route.url));
    // Sorted, so the order in which routes are registered does not matter.
    expect(heads.map((route) => route.url).sort()).toEqual(['/images/:plant_id/marked/:component_id/:file', '/images/:plant_id/nodo/:file', '/images/:plant_id/sensor/:file']);
  });

  // The upload carries a proper photo, which leaves the address as the thing to be refused.
  const upload = (url: string): InjectOptions => ({ method: 'POST', url, ...multipartBody([{ name: 'files', filename: '00101.jpg', data: devicePhoto(1) }]) });
  // Each request is a function, so its body is built when its test runs and not while the tests
  // are being collected.
  const cases: { name: string; request: () => InjectOptions }[] = [
    { name: 'a login without a password', request: () => ({ method: 'POST', url: '/api/auth', payload: { username: 'tecnico' } }) },
    { name: 'a login whose user name is a list', request: () => ({ method: 'POST', url: '/api/auth', payload: { username: ['tecnico'], password: 'x' } }) },
    { name: 'a login of 300 characters', request: () => ({ method: 'POST', url: '/api/auth', payload: { username: 'tecnico', password: 'x'.repeat(300) } }) },
    { name: 'a tree without a plant', request: () => ({ url: '/api/v1/implantation/tree' }) },
    { name: 'a tree of plant -1', request: () => ({ url: '/api/v1/implantation/tree?plant_id=-1' }) },
    // Beyond the database's integer columns: refused before it reaches a query.
    { name: 'a tree of plant 99999999999', request: () => ({ url: '/api/v1/implantation/tree?plant_id=99999999999' }) },
    { name: 'installed gateways of plant 1.5', request: () => ({ url: '/api/v1/implantation/installed_nodes?plant_id=1.5' }) },
    { name: 'installed sensors of plant "x"', request: () => ({ url: '/api/v1/implantation/installed?plant_id=x' }) },
    { name: 'base types of two plants', request: () => ({ url: '/api/v1/implantation/get-tipo-base?plant_id=1&plant_id=2' }) },
    { name: 'marked photos with installed=maybe', request: () => ({ url: '/api/v1/get-marked-photos?planta=1&installed=maybe' }) },
    { name: 'marked photos without a plant', request: () => ({ url: '/api/v1/get-marked-photos?installed=true' }) },
    { name: 'save_sensor of plant "x"', request: () => ({ url: '/api/v1/implantation/save_sensor?plant_id=x&ponto=1&sensor=101&type=0' }) },
    { name: 'a face photo of component "x"', request: () => upload('/api/v1/implantation/upload-implantation-image-component/1/x') },
    { name: 'a nameplate photo of plant 2147483648', request: () => upload('/api/v1/implantation/upload-implantation-image-component-board/2147483648/1') },
    { name: 'a sensor photo of plant "x"', request: () => upload('/api/v1/upload-image-sensor/x') },
    { name: 'a gateway photo that is not multipart', request: () => ({ method: 'POST', url: '/api/v1/upload-image-nodo/1', payload: { files: 'x' } }) },
    { name: 'a photo of plant "x"', request: () => ({ url: '/images/x/sensor/00101.jpg' }) },
  ];

  // A whole number is taken only as decimal digits: Number() would read each of these as one.
  const NOT_DIGITS = ['Infinity', '-Infinity', '1e400', '1e0', '0x10', '+1', ' 1', '1\n', '1.0', '-0', ''];
  // Ten of the texts give five cases each and the empty one gives three: 53 in all.
  const badNumbers: typeof cases = NOT_DIGITS.flatMap((text) => {
    // Encoding keeps the text intact on its way: a bare `+1` in a query would arrive as a space
    // and a 1, but `%2B1` arrives as `+1`.
    const q = encodeURIComponent(text);
    return [
      { name: `a tree of plant ${JSON.stringify(text)}`, request: () => ({ url: `/api/v1/implantation/tree?plant_id=${q}` }) },
      { name: `save_sensor of plant ${JSON.stringify(text)}`, request: () => ({ url: `/api/v1/implantation/save_sensor?plant_id=${q}&ponto=1&sensor=101&type=0` }) },
      { name: `marked photos of plant ${JSON.stringify(text)}`, request: () => ({ url: `/api/v1/get-marked-photos?planta=${q}&installed=true` }) },
      // An empty path segment names no route.
      ...(text === ''
        ? []
        : [
            { name: `a face photo of component ${JSON.stringify(text)}`, request: () => upload(`/api/v1/implantation/upload-implantation-image-component/1/${q}`) },
            { name: `a photo of plant ${JSON.stringify(text)}`, request: () => ({ url: `/images/${q}/sensor/00101.jpg` }) },
          ]),
    ];
  });

  it.each([...cases, ...badNumbers])('answers 400 with the error body to $name', async ({ request }) => {
    const options = request();
    // GET is the default that a case may override. The headers are merged last, so an upload keeps
    // its multipart content type beside the token.
    const reply = await t.app.inject({ method: 'GET', ...options, headers: { ...t.as('tecnico'), ...options.headers } });
    expect(reply.statusCode).toBe(400);
    // An exact match: a further field in the error body would fail the test.
    expect(reply.json()).toEqual({ status: 400, msg: expect.any(String) });
  });

  describe('save_sensor given a number not in decimal digits', () => {
    // Functions, because `t` is filled in `beforeAll`, after this block has been collected.
    const point = () => itemAt(itemAt(t.demo.rollingTree.components, 25).points, 0);
    const serial = () => itemAt(t.demo.sensorSerials.free, 0);
    // Each the right value, written so that Number() reads it: none of them may store a link.
    const rows = [
      { name: 'ponto in hexadecimal', fields: () => ({ ponto: `0x${point().toString(16)}` }) },
      { name: 'ponto with a plus', fields: () => ({ ponto: `+${point()}` }) },
      { name: 'ponto with a leading space', fields: () => ({ ponto: ` ${point()}` }) },
      { name: 'ponto with a trailing newline', fields: () => ({ ponto: `${point()}\n` }) },
      { name: 'ponto with a decimal point', fields: () => ({ ponto: `${point()}.0` }) },
      { name: 'ponto with an exponent', fields: () => ({ ponto: `${point()}e0` }) },
      { name: 'sensor as Infinity', fields: () => ({ sensor: 'Infinity' }) },
      { name: 'sensor as -Infinity', fields: () => ({ sensor: '-Infinity' }) },
      { name: 'sensor as 1e400', fields: () => ({ sensor: '1e400' }) },
      { name: 'type in hexadecimal', fields: () => ({ type: '0x2' }) },
      { name: 'type with a decimal point', fields: () => ({ type: '2.0' }) },
      { name: 'tipo_base as Infinity', fields: () => ({ tipo_base: 'Infinity' }) },
      { name: 'tipo_base in hexadecimal', fields: () => ({ tipo_base: '0x3' }) },
    ];

    // Starts from a link that is valid in every field and lets the given fields replace some of
    // them, so a refusal can be put down to those. URLSearchParams does the encoding that keeps
    // plus signs, spaces and newlines as written.
    const saveLink = (fields: Record<string, string>) => {
      const query = new URLSearchParams({ plant_id: String(t.demo.plants.rolling), ponto: String(point()), sensor: String(serial()), type: '2', eixo: 'H', tipo_base: '3', ...fields });
      return t.app.inject({ url: `/api/v1/implantation/save_sensor?${query}`, headers: t.as('tecnico') });
    };

    it.each(rows)('refuses $name in a successful reply and stores nothing', async ({ fields }) => {
      const reply = await saveLink(fields());
      // This call reports a refusal inside a 200 reply: the 400 stands in the body's `status`, not
      // in the HTTP status.
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ status: 400, msg: expect.any(String) });
      // The cases share one free serial, so a link stored by one of them would also fail those
      // that follow.
      expect(await t.db.selectFrom('sensor_links').select('point_id').where('serial', '=', serial()).execute()).toEqual([]);
    });

    // The counterpart to the refusals: the same point and serial are accepted once written
    // plainly. It has to run after them, because it leaves a link on the serial that they expect
    // to be free.
    it('takes the same link written in plain digits, with tipo_base -1 for no base', async () => {
      const reply = await saveLink({ tipo_base: '-1' });
      expect(reply.json()).toMatchObject({ status: 200 });
      expect(await t.db.selectFrom('sensor_links').select('point_id').where('serial', '=', serial()).execute()).toEqual([{ point_id: point() }]);
    });
  });

  it('sends the tree in exactly the fields its schema states', async () => {
    const reply = await t.app.inject({ url: `/api/v1/implantation/tree?plant_id=${t.demo.plants.rolling}`, headers: t.as('tecnico') });
    const tree: unknown = reply.json();
    // A TypeBox object schema lets undeclared fields pass unless told otherwise, so this check
    // proves that the declared ones are there and well typed, but not that there are no others.
    expect(Value.Check(Tree, tree)).toBe(true);
    // No field beyond the schema's.
    expect(Value.Check(Tree, Value.Clean(Tree, structuredClone(tree)))).toBe(true);
    // `Clean` takes out what the schema does not declare; if the result still equals the reply,
    // there was nothing to take out. It works on a clone because it may change the value it is
    // given.
    expect(Value.Clean(Tree, structuredClone(tree))).toEqual(tree);
  });
});
