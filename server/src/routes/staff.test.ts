/*
 * Follows a component's photos from the technician's upload, through the staff's marking, to the
 * marked copies the technician gets back, once per test backend. The helpers drive the HTTP routes
 * as one user or another, and results are checked in three places: the replies, the files in the
 * data folder and the pixels of the rendered copies. The tests of a backend share one app and
 * leave their sets behind. Those that make a set therefore each use a component of their own, and
 * the exact check of the waiting list comes before them.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devicePhoto, isJpeg } from '../jpeg.ts';
import { itemAt } from '../lists.ts';
import { multipartBody, openTestApp, testBackends, type TestApp, type TestUser } from '../test-support.ts';

/**
 * One entry of the staff's list. `json<T>()` merely casts, so these fields are promises to the
 * type checker, and the assertions have to prove them.
 */
interface WaitingSet {
  component_id: number;
  component: string;
  area: string;
  plant: string;
  company: string;
  /**
   * File names, not addresses: they go into the photo address and back into the marking, which
   * must name the set's current faces.
   */
  faces: string[];
  board: string | null;
}

/**
 * The form shared by the marking's reply and the technician's list. In these tests `status` is 1
 * with no addresses while a set waits, and 2 once it is marked.
 */
interface Marked {
  id: number;
  urls: string[];
  status: number;
  obs: string | null;
}

/**
 * `isGrey` compares with the same 128, so the two must change together.
 */
const GREY = { r: 128, g: 128, b: 128 };

/** A flat grey photo of the size a test needs, as a phone camera would send it. */
function greyPhoto(width = 400, height = 300, orientation?: number): Promise<Buffer> {
  // The orientation is written as a tag; the pixels stay stored at the given width and height.
  const image = sharp({ create: { width, height, channels: 3, background: GREY } }).jpeg();
  return (orientation ? image.withMetadata({ orientation }) : image).toBuffer();
}

/** The colour of the pixel at the fractions (x, y) of a JPEG's width and height. */
async function pixelAt(jpeg: Buffer, x: number, y: number): Promise<[number, number, number]> {
  // Decodes the pixels as stored. Sharp does not apply an orientation tag unless asked, so a copy
  // that relied on its tag would be read unturned.
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // Row times width plus column, times the bytes per pixel. On a 400 x 300 photo with 3 channels,
  // (0.25, 0.5) is row 150, column 100: (150 * 400 + 100) * 3 = 180300. The minimum keeps a
  // fraction of 1 on the last row or column.
  const at = (Math.min(info.height - 1, Math.round(y * info.height)) * info.width + Math.min(info.width - 1, Math.round(x * info.width))) * info.channels;
  // A missing byte becomes -1, which passes neither of the two colour tests below.
  return [data[at] ?? -1, data[at + 1] ?? -1, data[at + 2] ?? -1];
}

/**
 * A range and not an exact colour, since JPEG compression shifts values. The defaults make a
 * missing channel fail.
 */
const isMarkColour = ([r, g, b]: number[]) => (r ?? 0) > 200 && (g ?? 255) < 90 && (b ?? 255) < 110;
/**
 * Each channel may be from 117 to 139, which leaves room for compression.
 */
const isGrey = (rgb: number[]) => rgb.every((c) => Math.abs(c - 128) < 12);

describe.each(testBackends)('staff marking on $name', (backend) => {
  let t: TestApp;
  // `as` is the helper's own option and is split off before `inject` sees the request. Without it
  // the call goes out with no token.
  const call = (options: InjectOptions & { as?: TestUser }) => {
    const { as, ...rest } = options;
    return t.app.inject({ ...rest, headers: { ...(rest.headers ?? {}), ...(as ? t.as(as) : {}) } });
  };
  const waiting = async () => (await call({ url: '/api/staff/photo-sets', as: 'staff' })).json<WaitingSet[]>();
  // Undefined means that the component is not waiting: it was marked, or has no set in the list.
  const listed = async (componentId: number) => (await waiting()).find((set) => set.component_id === componentId);
  // Reads through the technician's route, so a marking made by the staff is checked from the other
  // side.
  const markedPhotos = async () =>
    (await call({ url: `/api/v1/get-marked-photos?planta=${t.demo.plants.rolling}&installed=true`, as: 'tecnico' })).json<Marked[]>();
  // The body is untyped so that tests can send malformed markings too.
  const mark = (componentId: number, body: unknown, as: TestUser = 'staff') =>
    call({ method: 'POST', url: `/api/staff/photo-sets/${componentId}/marking`, payload: body as InjectOptions['payload'], as });
  // Returns the reply unchecked; a caller that depends on the upload has to check it.
  const sendFace = (componentId: number, photo: Buffer) => {
    const { payload, headers } = multipartBody([{ name: 'files', filename: 'component_0.jpg', data: photo }]);
    return call({
      method: 'POST',
      url: `/api/v1/implantation/upload-implantation-image-component/${t.demo.plants.rolling}/${componentId}`,
      payload,
      headers,
      as: 'tecnico',
    });
  };
  /** A component of the demo plant with five fresh grey faces, waiting for marking. */
  const freshSet = async (index: number, photo?: Buffer) => {
    // The index picks the component. Give each new test one that no other uses: faces left by an
    // earlier test would mix with the five sent here.
    const componentId = itemAt(t.demo.rollingTree.components, index).id;
    // Each upload is awaited before the next, so the five do not run against each other.
    for (let i = 0; i < 5; i++) expect((await sendFace(componentId, photo ?? (await greyPhoto()))).json()).toMatchObject({ status: true });
    const set = await listed(componentId);
    // Stops at the setup when the uploads did not produce a waiting set, instead of failing later
    // on an undefined value.
    if (!set) throw new Error(`component ${componentId} is not listed`);
    return set;
  };
  // Repeats the photo store's folder layout, so it must follow any change there.
  const markedFolder = (componentId: number) => join(t.dataDir, 'photos', String(t.demo.plants.rolling), 'marked', String(componentId));
  // A folder that was never created counts as empty, which is what the tests of refused markings
  // expect to find.
  const filesIn = (folder: string) => readdir(folder).catch(() => [] as string[]);

  beforeAll(async () => {
    t = await openTestApp(backend);
  });
  afterAll(async () => {
    await t?.close();
  });

  describe('access', () => {
    // A function, because the demo data exists only after `beforeAll`.
    const calls = () => {
      const componentId = itemAt(t.demo.waiting, 0);
      return [
        { name: 'the list', request: { url: '/api/staff/photo-sets' } },
        { name: 'a photo', request: { url: `/api/staff/photo-sets/${componentId}/photos/face-0000000000000000.jpg` } },
        {
          name: 'a marking',
          request: { method: 'POST' as const, url: `/api/staff/photo-sets/${componentId}/marking`, payload: { photos: [{ file: 'face-0000000000000000.jpg', points: [] }], obs: null } },
        },
      ];
    };

    // A missing token gives 401; a known user without staff rights gives 403.
    it.each([
      { who: 'no token', as: undefined, status: 401 },
      { who: 'a technician', as: 'tecnico' as const, status: 403 },
      { who: 'a user without access', as: 'semacesso' as const, status: 403 },
    ])('refuses every staff call to $who with $status', async ({ as, status }) => {
      for (const { name, request } of calls()) {
        const reply = await call({ ...request, as });
        // The name goes along as the message, since one test goes through several calls and a bare
        // status would not tell which one failed.
        expect(reply.statusCode, name).toBe(status);
        expect(reply.json(), name).toEqual({ status, msg: expect.any(String) });
      }
      // A refused marking changed nothing.
      expect(await listed(itemAt(t.demo.waiting, 0))).toBeDefined();
    });
  });

  describe('the sets waiting for marking', () => {
    it('lists the waiting sets with their place, five faces and nameplate, and no marked set', async () => {
      const sets = await waiting();
      // Exact on both sides, so this must run before the marking tests, some of which leave
      // further sets waiting. The numeric comparison is needed because a plain sort orders numbers
      // as text, and the demo list is copied because sorting works in place.
      expect(sets.map((set) => set.component_id).sort((a, b) => a - b)).toEqual([...t.demo.waiting].sort((a, b) => a - b));
      for (const set of sets) {
        expect(set).toMatchObject({ company: 'Siderúrgica Horizonte', plant: 'Laminação a Frio', area: expect.any(String) });
        expect(set.faces).toHaveLength(5);
        expect(set.board).toMatch(/^board-[0-9a-f]{16}\.jpg$/);
      }
    });

    it('serves a set\'s faces and nameplate to the staff, and no other file', async () => {
      const set = itemAt(await waiting(), 0);
      // The empty string is there for the type: a set without a nameplate would ask for an empty
      // file name and fail.
      for (const file of [itemAt(set.faces, 0), set.board ?? '']) {
        const reply = await call({ url: `/api/staff/photo-sets/${set.component_id}/photos/${file}`, as: 'staff' });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-type']).toBe('image/jpeg');
        expect(isJpeg(reply.rawPayload)).toBe(true);
      }
      const other = itemAt(await waiting(), 1);
      // A file of another set, a well-formed name the set does not have, and a path that climbs
      // out of the folder. In the last, `%2F` keeps the slashes within one path segment, so the
      // text reaches the route as a file name.
      for (const url of [
        `/api/staff/photo-sets/${other.component_id}/photos/${itemAt(set.faces, 0)}`,
        `/api/staff/photo-sets/${set.component_id}/photos/face-0000000000000000.jpg`,
        `/api/staff/photo-sets/${set.component_id}/photos/..%2F..%2F..%2Fservice.sqlite`,
      ]) {
        expect((await call({ url, as: 'staff' })).statusCode, url).toBe(404);
      }
    });
  });

  describe('a marking', () => {
    it('renders marked copies with the points in their pixels, and the set is listed as marked with its note', async () => {
      const set = await freshSet(20);
      // One list per face, by position: the first face gets one point, the third gets two and the
      // others none, so two copies are expected.
      const points = [[{ x: 0.25, y: 0.5 }], [], [{ x: 0.8, y: 0.2 }, { x: 0.1, y: 0.9 }], [], []];
      const reply = await mark(set.component_id, {
        photos: set.faces.map((file, i) => ({ file, points: points[i] })),
        obs: '  Fix on the <b>drive</b> end.  ',
      });
      expect(reply.statusCode).toBe(200);
      const saved = reply.json<Marked>();
      // The note loses its outer spaces, but its markup is kept as plain text.
      expect(saved).toMatchObject({ id: set.component_id, status: 2, obs: 'Fix on the <b>drive</b> end.' });
      // A copy of each photo with points, in the order of the faces.
      expect(saved.urls).toHaveLength(2);

      const listedNow = (await markedPhotos()).find((entry) => entry.id === set.component_id);
      // The technician's list must give the very entry that the marking returned, addresses
      // included.
      expect(listedNow).toEqual(saved);
      // The addresses are absolute, and `inject` needs just the path. No token is sent, as the
      // image routes are public.
      const copies = await Promise.all(saved.urls.map(async (url) => (await t.app.inject({ url: new URL(url).pathname })).rawPayload));
      for (const copy of copies) expect(isJpeg(copy)).toBe(true);
      const [first, second] = copies as [Buffer, Buffer];
      expect(isMarkColour(await pixelAt(first, 0.25, 0.5))).toBe(true);
      // This is where the other photo has a point; grey here shows that points are not drawn on
      // the wrong copy.
      expect(isGrey(await pixelAt(first, 0.8, 0.2))).toBe(true);
      expect(isMarkColour(await pixelAt(second, 0.8, 0.2))).toBe(true);
      expect(isMarkColour(await pixelAt(second, 0.1, 0.9))).toBe(true);
      expect(isGrey(await pixelAt(second, 0.5, 0.5))).toBe(true);
      expect(await listed(set.component_id)).toBeUndefined();
    });

    it('draws a point where the staff saw it on a photo that its orientation tag turns upright', async () => {
      // Stored 400 x 200, tagged "turn 90° clockwise": shown, and marked, as 200 x 400.
      const set = await freshSet(21, await greyPhoto(400, 200, 6));
      // Upright, the photo is 200 x 400, so (0.5, 0.1) is column 100, row 40.
      const reply = await mark(set.component_id, { photos: set.faces.map((file, i) => ({ file, points: i === 0 ? [{ x: 0.5, y: 0.1 }] : [] })), obs: null });
      const [url] = reply.json<Marked>().urls;
      const copy = (await t.app.inject({ url: new URL(url ?? '').pathname })).rawPayload;
      const meta = await sharp(copy).metadata();
      // `metadata` gives the stored size, so a taller copy means that the pixels themselves were
      // turned.
      expect(meta.height).toBeGreaterThan(meta.width);
      expect(isMarkColour(await pixelAt(copy, 0.5, 0.1))).toBe(true);
      // A mark drawn with its two coordinates swapped would be here.
      expect(isGrey(await pixelAt(copy, 0.1, 0.5))).toBe(true);
    });

    it('replaces the earlier marked copies when a set is marked again', async () => {
      const set = await freshSet(22);
      const body = { photos: set.faces.map((file) => ({ file, points: [{ x: 0.5, y: 0.5 }] })), obs: 'first' };
      const first = (await mark(set.component_id, body)).json<Marked>();
      expect(first.urls).toHaveLength(5);
      // An empty note is stored as no note, and it replaces the earlier "first".
      const again = (await mark(set.component_id, { ...body, obs: '' })).json<Marked>();
      expect(again.obs).toBeNull();
      // The folder must hold exactly the files of the second marking; `pop` takes the file name
      // off the end of each address.
      expect((await filesIn(markedFolder(set.component_id))).sort()).toEqual(again.urls.map((url) => url.split('/').pop()).sort());
      // Holds only if a second marking uses new file names: under a reused name the old address
      // would show the new copy.
      expect((await t.app.inject({ url: new URL(itemAt(first.urls, 0)).pathname })).statusCode).toBe(404);
    });

    it('answers 409 and changes nothing when the technician sent new photos meanwhile', async () => {
      const set = await freshSet(23);
      // A sixth face makes `set` out of date, so the marking below names faces that are no longer
      // the current ones.
      expect((await sendFace(set.component_id, await greyPhoto())).json()).toMatchObject({ status: true });
      const reply = await mark(set.component_id, { photos: set.faces.map((file) => ({ file, points: [{ x: 0.5, y: 0.5 }] })), obs: null });
      expect(reply.statusCode).toBe(409);
      expect(await listed(set.component_id)).toBeDefined();
      expect(await filesIn(markedFolder(set.component_id))).toEqual([]);
      // The set is still waiting on the technician's side as well, with no addresses to show.
      expect((await markedPhotos()).find((entry) => entry.id === set.component_id)).toMatchObject({ status: 1, urls: [] });
    });

    it('answers 400 with the reason and changes nothing for a set of four faces', async () => {
      const componentId = itemAt(t.demo.rollingTree.components, 25).id;
      // One face short. The marking below names all four that exist, so the count is what gets
      // refused, not a mismatch of names, which would be 409.
      for (let i = 0; i < 4; i++) expect((await sendFace(componentId, await greyPhoto())).json()).toMatchObject({ status: true });
      const set = (await listed(componentId))!;
      expect(set.faces).toHaveLength(4);
      const reply = await mark(componentId, { photos: set.faces.map((file) => ({ file, points: [{ x: 0.5, y: 0.5 }] })), obs: 'four' });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ status: 400, msg: expect.stringMatching(/4 of its 5 face photos/) });
      // The whole entry is compared, so a change to the faces or the nameplate would show too.
      expect(await listed(componentId)).toEqual(set);
      expect(await filesIn(markedFolder(componentId))).toEqual([]);
      expect((await markedPhotos()).find((entry) => entry.id === componentId)).toMatchObject({ status: 1, urls: [], obs: null });
    });

    it('answers 422 and keeps no copy when a photo cannot be decoded', async () => {
      // A whole JPEG to the upload's check, whose scan names a coding table it never defines.
      const broken = Buffer.from(devicePhoto(1));
      // In a JPEG the bytes ff da open the scan header. Two bytes of length, the component count
      // and the first component's id follow, so the byte at offset 6 selects that component's
      // coding tables. `Buffer.from` has made a copy, which leaves the shared photo unchanged.
      broken[broken.indexOf(Buffer.from([0xff, 0xda])) + 6] = 0x33;
      const componentId = itemAt(t.demo.rollingTree.components, 24).id;
      // The damaged photo is the third of five, with good ones around it: copies of those may not
      // stay behind when the marking fails.
      for (let i = 0; i < 5; i++) await sendFace(componentId, i === 2 ? broken : await greyPhoto());
      const set = (await listed(componentId))!;
      const reply = await mark(componentId, { photos: set.faces.map((file) => ({ file, points: [{ x: 0.5, y: 0.5 }] })), obs: null });
      expect(reply.statusCode).toBe(422);
      expect(await filesIn(markedFolder(componentId))).toEqual([]);
      expect(await listed(componentId)).toBeDefined();
    });

    // Builds the bodies around the given face names, so that each has one thing wrong. Malformed
    // content is answered with 400, and a well-formed list that is not the set's faces with 409.
    const refusals = (faces: string[]) => [
      { name: 'no point on any photo', body: { photos: faces.map((file) => ({ file, points: [] })), obs: null }, status: 400 },
      { name: 'a photo listed twice', body: { photos: [...faces.slice(0, 4), itemAt(faces, 0)].map((file) => ({ file, points: [{ x: 0.5, y: 0.5 }] })), obs: null }, status: 400 },
      { name: 'a point outside the photo', body: { photos: faces.map((file) => ({ file, points: [{ x: 1.5, y: 0.5 }] })), obs: null }, status: 400 },
      { name: 'a note of 1001 characters', body: { photos: faces.map((file) => ({ file, points: [{ x: 0.5, y: 0.5 }] })), obs: 'x'.repeat(1001) }, status: 400 },
      { name: 'only some of the faces', body: { photos: faces.slice(0, 3).map((file) => ({ file, points: [{ x: 0.5, y: 0.5 }] })), obs: null }, status: 409 },
      {
        name: 'a file name with a path',
        body: { photos: [...faces.slice(0, 4), '../../../sensor/00101.jpg'].map((file) => ({ file, points: [{ x: 0.5, y: 0.5 }] })), obs: null },
        status: 409,
      },
    ];

    // The table is needed before any set exists, so it is built from placeholder names and keeps
    // just each name and status.
    it.each(refusals(Array.from({ length: 5 }, () => 'x')).map(({ name, status }) => ({ name, status })))(
      'refuses $name with $status and changes nothing',
      async ({ name, status }) => {
        // All the cases use the same first set, which works as long as each refusal leaves it
        // untouched.
        const set = itemAt(await waiting(), 0);
        // The real body is found again by its name, so the names in the list must be unique.
        const { body } = refusals(set.faces).find((refusal) => refusal.name === name)!;
        const reply = await mark(set.component_id, body);
        expect(reply.statusCode).toBe(status);
        expect(reply.json()).toEqual({ status, msg: expect.any(String) });
        expect(await listed(set.component_id)).toEqual(set);
      },
    );

    it('answers 404 for a component without photos', async () => {
      // This component must stay without photos, so no other test may upload to it. The body is
      // well formed, which leaves the missing photos as the reason for the 404.
      const componentId = itemAt(t.demo.rollingTree.components, 29).id;
      const reply = await mark(componentId, { photos: [{ file: 'face-0000000000000000.jpg', points: [{ x: 0.5, y: 0.5 }] }], obs: null });
      expect(reply.statusCode).toBe(404);
    });
  });
});
