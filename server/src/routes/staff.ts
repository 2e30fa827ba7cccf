/*
 * Registers three routes that carry the staff flag in their route config: one lists the waiting
 * sets, one streams a single registration photo, one takes the marking of a set. The marking is
 * checked against the set's stored faces first, then the marked copies are rendered and written,
 * and only then does the repository record them. Files and records are kept in step by that order:
 * new copies are deleted if a step up to the recording fails, and replaced ones go only after it
 * succeeds.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ReadStream } from 'node:fs';
import { Type } from 'typebox';
import { renderMarked, UnreadablePhoto } from '../marking.ts';
import { newPhotoName, photoPaths } from '../photo-store.ts';
import { FACES_PER_SET, PhotosChanged, PhotoSetStatus } from '../repositories/photos.ts';
import { encoded, failures, Marking, MarkedSet, Photo, StaffPhotoParams, StaffSetParams, WaitingSets } from '../schemas.ts';
import { BadRequest, NotFound } from '../errors.ts';
import { sendStoredPhoto } from './images.ts';
import { apiRoutePlugin } from './route-plugin.ts';

const staff = { staff: true } as const;
/**
 * Anchored at both ends, so a name with a slash or any other prefix fails before it can reach a
 * path.
 */
const REGISTRATION_FILE = /^(face|board)-[0-9a-f]{16}\.jpg$/;

/**
 * The staff's marking of registration photos (the page at /staff/): the sets that wait for it,
 * their photos, and the marking, which renders marked copies of the photos and makes the set
 * marked, so that "v1/get-marked-photos" lists it with them.
 */
export const staffRoutes = apiRoutePlugin('staff-routes', (api, _options, done) => {
  const app = api.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/staff/photo-sets',
    { config: staff, schema: { querystring: Type.Object({}), response: { 200: WaitingSets, ...failures } } },
    () => app.photos.waiting(),
  );

  app.get(
    '/staff/photo-sets/:component_id/photos/:file',
    { config: staff, schema: { params: StaffPhotoParams, querystring: Type.Object({}), response: { 200: encoded<ReadStream>(Photo), ...failures } } },
    async (request, reply) => {
      const { component_id, file } = request.params;
      // The plant is looked up because the storage path needs it; a malformed name skips the query
      // and ends in the same 404 as an unknown photo.
      const plantId = REGISTRATION_FILE.test(file) ? await app.photos.plantOfPhoto(component_id, file) : undefined;
      if (plantId === undefined) throw new NotFound('No such photo.');
      return sendStoredPhoto(api, reply, photoPaths.component(plantId, component_id, file));
    },
  );

  app.post(
    '/staff/photo-sets/:component_id/marking',
    { config: staff, schema: { params: StaffSetParams, body: Marking, response: { 200: MarkedSet, ...failures } } },
    async (request) => {
      const componentId = request.params.component_id;
      const { photos } = request.body;
      const plantId = await app.photos.plantOfSet(componentId);
      if (plantId === undefined) throw new NotFound(`Component ${componentId} has no registration photos.`);
      const files = photos.map((photo) => photo.file);
      // The comparison with the stored faces below relies on this: with faces a and b, a list of a
      // and a would pass both its length and its membership test.
      if (new Set(files).size !== files.length) throw new BadRequest('A photo is listed twice.');
      // Photos without points get no copy, but their names stay in the list that must match the
      // set.
      const toMark = photos.filter((photo) => photo.points.length > 0);
      if (toMark.length === 0) throw new BadRequest('Place at least one fixing point.');
      const faces = await app.photos.faces(componentId);
      // An upload that stopped halfway leaves a set the installer could not be guided by.
      if (faces.length < FACES_PER_SET) {
        throw new BadRequest(`This set has ${faces.length} of its ${FACES_PER_SET} face photos. Mark it once the technician has sent all of them.`);
      }
      // Only the set's own faces become paths; any other name is a set that changed meanwhile.
      if (faces.length !== files.length || !files.every((file) => faces.includes(file))) throw new PhotosChanged();
      // A note of only spaces becomes null, like an absent one.
      const obs = request.body.obs?.trim() || null;

      const markedPath = (file: string) => photoPaths.marked(plantId, componentId, file);
      const copies = toMark.map((photo) => ({ source: photo.file, points: photo.points, file: newPhotoName('marked') }));
      // Waits for every copy to settle, even after one fails. With Promise.all the cleanup could
      // run while another write was still under way and leave its file behind.
      const rendered = await Promise.allSettled(
        copies.map(async (copy) => {
          const source = await app.photoStore.read(photoPaths.component(plantId, componentId, copy.source));
          // The photo was listed a moment ago, so its absence means the set changed meanwhile.
          if (!source) throw new PhotosChanged();
          const marked = await renderMarked(source, copy.points).catch((error: unknown) => {
            throw error instanceof UnreadablePhoto ? new UnreadablePhoto(`The photo ${copy.source} could not be read.`) : error;
          });
          await app.photoStore.write(markedPath(copy.file), marked);
        }),
      );
      const marked = copies.map((copy) => copy.file);
      const removeMarked = (names: string[]) => Promise.all(names.map((file) => app.photoStore.remove(markedPath(file))));
      // A marking that did not take leaves no marked copy behind.
      const failure = rendered.find((result) => result.status === 'rejected');
      if (failure) {
        await removeMarked(marked);
        throw failure.reason;
      }
      // Runs once all copies are stored, so the record never names an unwritten file.
      const replaced = await app.photos.mark(plantId, componentId, marked, obs, app.clock(), files).catch(async (error: unknown) => {
        await removeMarked(marked);
        throw error;
      });
      await removeMarked(replaced);
      // With points on the first and fourth of five photos, this returns two URLs, in that order.
      return { id: componentId, urls: marked.map((file) => app.imageUrl(markedPath(file))), status: PhotoSetStatus.marked, obs };
    },
  );
  done();
});
