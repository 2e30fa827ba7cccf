/**
 * Property tests of the API through inject: generated requests of the kinds a fuzzer sends to the
 * calls that answer with bytes, to the uploads and to the login, each reply held to what the
 * committed description (server/openapi.json) says the call answers. Bounded runs with a fixed
 * seed, so a failure repeats; FC_SEED picks another.
 */
import { readFileSync } from 'node:fs';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devicePhoto, isJpeg } from './jpeg.ts';
import { itemAt } from './lists.ts';
import { multipartBody, openTestApp, TEST_PASSWORD, testBackends, type TestApp, type UploadPart } from './test-support.ts';

/**
 * Resolved against this module, so the working directory does not matter. The cast names only the
 * parts read here and checks nothing at run time.
 */
const description = JSON.parse(readFileSync(new URL('../openapi.json', import.meta.url), 'utf8')) as {
  paths: Record<string, Record<string, { responses: Record<string, { content?: Record<string, unknown>; headers?: Record<string, unknown> }> }>>;
};
const runs = (numRuns: number) => ({ numRuns, seed: Number(process.env.FC_SEED ?? 20261231) });

/** The description's operation of `method` at the path template `template`. */
function operation(method: string, template: string) {
  // The description keys its methods in lower case. A template missing from it throws, so a
  // mistyped path in a test is not taken for a bad reply.
  const found = description.paths[template]?.[method.toLowerCase()];
  if (!found) throw new Error(`${method} ${template} is not described`);
  return found;
}

/** The reply is one its operation describes: a status it lists, that status's content type and headers, the error body for refusals. */
function expectDescribed(reply: LightMyRequestResponse, method: string, template: string): void {
  const responses = operation(method, template).responses;
  const described = responses[String(reply.statusCode)];
  expect(described, `${method} ${template} answered ${reply.statusCode}: ${reply.body.slice(0, 200)}`).toBeDefined();
  // Fails on a server error even where the description lists one.
  expect(reply.statusCode).toBeLessThan(500);
  const types = Object.keys(described?.content ?? {});
  const type = String(reply.headers['content-type']);
  // Compared by prefix because the header may carry parameters, as in "application/json;
  // charset=utf-8". A status described without content has no type to match and fails here.
  expect(types.some((described) => type.startsWith(described)), `${type} for ${reply.statusCode}`).toBe(true);
  for (const header of Object.keys(described?.headers ?? {})) expect(reply.headers[header.toLowerCase()], header).toBeDefined();
  // The match is exact: a refusal with a further field in its body fails too.
  if (reply.statusCode >= 400) expect(reply.json()).toEqual({ status: reply.statusCode, msg: expect.any(String) });
}

/** Text for a path segment: plain ones, numbers written oddly, traversal and stray characters. */
const segment = fc.oneof(
  fc.constantFrom('1', '00101.jpg', '101.jpg', '00201.jpg', '0x10', '1e3', '..', '%2e%2e', '.jpg', 'marked-0123456789abcdef.jpg'),
  fc.stringMatching(/^[0-9]{1,12}(\.jpe?g)?$/),
  fc.string({ minLength: 1, maxLength: 20 }).map((text) => encodeURIComponent(text)),
);

/**
 * The upload tests look for the photo under "files"; the other names make stray parts.
 */
const partName = fc.constantFrom('files', 'location', 'photo', 'x', '');
/**
 * Either a plain field or a file part. File data is a whole photo, up to 64 random bytes, or a
 * photo cut to its first 1 to 400 bytes.
 */
const part: fc.Arbitrary<UploadPart> = fc.oneof(
  fc.record({ name: partName, data: fc.string({ maxLength: 40 }) }),
  fc.record({
    name: partName,
    filename: fc.constantFrom('00101.jpg', '00201.jpg', 'a.jpg', '../../x.jpg', ''),
    data: fc.oneof(
      fc.constant(devicePhoto(101)),
      fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
      fc.integer({ min: 1, max: 400 }).map((cut) => devicePhoto(101).subarray(0, cut)),
    ),
  }),
);

// Runs on the first backend alone, so the generated requests are sent in one pass.
describe.each(testBackends.slice(0, 1))('the API under generated requests on $name', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    // The login limits are low enough for a run of ten attempts to reach them. `clock` is declared
    // further down, but the hook runs only after the describe body has set it, and the arrow
    // function reads its current value at each call.
    t = await openTestApp(backend, { maxUploadBytes: 4096, loginLimits: { perAddress: { max: 4, windowMs: 60_000 }, perUserName: { max: 3, windowMs: 900_000 } }, now: () => clock });
  });
  afterAll(async () => {
    await t?.close();
  });
  // Time stands still during the photo tests; only the login test, the last one, moves it.
  let clock = Date.parse('2026-06-01T12:00:00Z');

  it('answers every photo address with the photo as image/jpeg or a described refusal', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('sensor', 'nodo', 'marked'), segment, segment, segment, async (folder, plant, component, file) => {
        const [url, template] =
          folder === 'marked'
            ? [`/images/${plant}/marked/${component}/${file}`, '/images/{plant_id}/marked/{component_id}/{file}']
            : [`/images/${plant}/${folder}/${file}`, `/images/{plant_id}/${folder}/{file}`];
        const reply = await t.app.inject({ url });
        // A segment that decodes to a slash or to nothing names another path: no route of the repository.
        if (reply.statusCode === 404 && !String(reply.headers['content-type']).startsWith('application/json')) return;
        expectDescribed(reply, 'GET', template);
        // rawPayload holds the bytes of the reply; decoding them as text would garble a JPEG.
        if (reply.statusCode === 200) expect(isJpeg(reply.rawPayload)).toBe(true);
      }),
      runs(150),
    );
  });

  it('answers every form sent as a device photo with "200", "400" in text or a described refusal, and stores only a whole JPEG', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('sensor', 'nodo'), fc.array(part, { maxLength: 12 }), async (folder, parts) => {
        const { payload, headers } = multipartBody(parts);
        const reply = await t.app.inject({ method: 'POST', url: `/api/v1/upload-image-${folder}/1`, payload, headers: { ...headers, ...t.as('tecnico') } });
        expectDescribed(reply, 'POST', `/api/v1/upload-image-${folder}/{plant_id}`);
        // The outcome stands in the body: a reply with HTTP status 200 can still carry the text
        // "400".
        if (reply.statusCode === 200) expect(['200', '400']).toContain(reply.body);
        // The first file part named "files" is the one that counts. An empty file name still makes
        // a file part, a plain field does not.
        const sent = parts.find((candidate) => candidate.name === 'files' && candidate.filename !== undefined);
        // Checked in one direction only: a form with a whole JPEG may still be answered with
        // "400".
        if (reply.body === '200') expect(isJpeg(Buffer.from(sent?.data ?? ''))).toBe(true);
      }),
      runs(150),
    );
  });

  it('answers every form, whole or broken, sent as a face photo with a described reply', async () => {
    const cutOrWhole = fc.tuple(fc.array(part, { maxLength: 12 }), fc.option(fc.nat(), { nil: undefined }));
    await fc.assert(
      fc.asyncProperty(cutOrWhole, async ([parts, cut]) => {
        const { payload, headers } = multipartBody(parts);
        // The remainder maps any cut to a length from 0 to the whole: with 300 bytes, a cut of
        // 1,000 keeps 1,000 % 301 = 97 bytes and a cut of 300 keeps them all. The headers stay
        // those of the whole form.
        const body = cut === undefined ? payload : payload.subarray(0, cut % (payload.length + 1));
        const component = itemAt(t.demo.rollingTree.components, 0).id;
        const files = () => t.db.selectFrom('photo_files').select('file').where('component_id', '=', component).execute();
        // The runs all upload to the same component, so stored photos carry over from one to the
        // next; a refusal is measured against the set just before it.
        const before = await files();
        const url = `/api/v1/implantation/upload-implantation-image-component/${t.demo.plants.rolling}/${component}`;
        const reply = await t.app.inject({ method: 'POST', url, payload: body, headers: { ...headers, ...t.as('tecnico') } });
        expectDescribed(reply, 'POST', '/api/v1/implantation/upload-implantation-image-component/{plant_id}/{component_id}');
        // A reply of 200 with a false status is a refusal too, so both must hold for the photo to
        // count as stored.
        const stored = reply.statusCode === 200 && reply.json<{ status: boolean }>().status;
        if (reply.statusCode === 200) expect(reply.json()).toEqual({ status: expect.any(Boolean), msg: expect.any(String) });
        // Only a whole JPEG in the photo's part is kept; every refusal leaves the set as it was.
        if (stored) expect(isJpeg(Buffer.from(parts.find((candidate) => candidate.name === 'files' && candidate.filename !== undefined)?.data ?? ''))).toBe(true);
        else expect(await files()).toEqual(before);
      }),
      runs(150),
    );
  });

  it('lets a login through only with the right password, refuses with Retry-After, and holds each address to its limit', async () => {
    // Ten attempts of at most 30 s each span 300 s: enough for the 60 s address window to end
    // within a run, but not the 900 s user name window.
    const attempt = fc.record({ address: fc.integer({ min: 1, max: 3 }), right: fc.boolean(), user: fc.constantFrom('tecnico', 'tecnico.pt', 'nobody'), waitMs: fc.integer({ min: 0, max: 30_000 }) });
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(attempt, { minLength: 1, maxLength: 10 }), async (attempts) => {
        // Each run starts after every window of the one before has ended.
        clock += 24 * 3600_000;
        run++;
        const answered = new Map<number, number[]>();
        for (const { address, right, user, waitMs } of attempts) {
          clock += waitMs;
          const request: InjectOptions = { method: 'POST', url: '/api/auth', remoteAddress: `127.0.${run % 250}.${address}`, payload: { username: user, password: right ? TEST_PASSWORD : 'wrong-pass' } };
          const reply = await t.app.inject(request);
          expectDescribed(reply, 'POST', '/api/auth');
          const known = user !== 'nobody';
          if (reply.statusCode === 200) expect(right && known).toBe(true);
          // The right password for an unknown user must not get in either. A 429 says nothing
          // about the password, so neither check covers it.
          if (reply.statusCode === 401) expect(right && known).toBe(false);
          if (reply.statusCode === 429) expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
          // Keeps the time of each attempt the limiter let through, whether the login succeeded or
          // not.
          if (reply.statusCode !== 429) answered.set(address, [...(answered.get(address) ?? []), clock]);
        }
        // Fixed windows: at most twice the limit in any stretch of one window.
        for (const times of answered.values()) {
          // Four attempts at the end of one window and four at the start of the next can fall
          // within the same 60 s, so the bound is 8 although the limit is 4.
          for (const start of times) expect(times.filter((at) => at >= start && at < start + 60_000).length).toBeLessThanOrEqual(8);
        }
      }),
      runs(20),
    );
  });
});
