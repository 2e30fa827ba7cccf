import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ReadStream } from 'node:fs';
import { Type } from 'typebox';
import { renderMarked, UnreadablePhoto } from '../marking.ts';
import { newPhotoName, photoPaths } from '../photo-store.ts';
import { PhotosChanged, PhotoSetStatus } from '../repositories/photos.ts';
import { encoded, failures, Marking, MarkedSet, Photo, StaffPhotoParams, StaffSetParams, WaitingSets } from '../schemas.ts';
import { fail, type Services } from '../services.ts';
import { sendStoredPhoto } from './images.ts';

const staff = { staff: true } as const;
const REGISTRATION_FILE = /^(face|board)-[0-9a-f]{16}\.jpg$/;

/**
 * The staff's marking of registration photos (the page at /staff/): the sets that wait for it,
 * their photos, and the marking, which renders marked copies of the photos and makes the set
 * marked, so that "v1/get-marked-photos" lists it with them.
 */
export function staffRoutes(api: FastifyInstance, services: Services, imageUrl: (relative: string) => string): void {
  const app = api.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/staff/photo-sets',
    { config: staff, schema: { querystring: Type.Object({}), response: { 200: WaitingSets, ...failures } } },
    () => services.photos.waiting(),
  );

  app.get(
    '/staff/photo-sets/:component_id/photos/:file',
    { config: staff, schema: { params: StaffPhotoParams, querystring: Type.Object({}), response: { 200: encoded<ReadStream>(Photo), ...failures } } },
    async (request, reply) => {
      const { component_id, file } = request.params;
      const plantId = REGISTRATION_FILE.test(file) ? await services.photos.plantOfPhoto(component_id, file) : undefined;
      if (plantId === undefined) return fail(reply, 404, 'No such photo.');
      return sendStoredPhoto(services, reply, photoPaths.component(plantId, component_id, file));
    },
  );

  app.post(
    '/staff/photo-sets/:component_id/marking',
    { config: staff, schema: { params: StaffSetParams, body: Marking, response: { 200: MarkedSet, ...failures } } },
    async (request, reply) => {
      const componentId = request.params.component_id;
      const { photos } = request.body;
      const plantId = await services.photos.plantOfSet(componentId);
      if (plantId === undefined) return fail(reply, 404, `Component ${componentId} has no registration photos.`);
      const files = photos.map((photo) => photo.file);
      if (new Set(files).size !== files.length) return fail(reply, 400, 'A photo is listed twice.');
      const toMark = photos.filter((photo) => photo.points.length > 0);
      if (toMark.length === 0) return fail(reply, 400, 'Place at least one fixing point.');
      const faces = await services.photos.faces(componentId);
      // Only the set's own faces become paths; any other name is a set that changed meanwhile.
      const changed = () => fail(reply, 409, `${new PhotosChanged().message} Open them again and mark them anew.`);
      if (faces.length !== files.length || !files.every((file) => faces.includes(file))) return changed();
      const obs = request.body.obs?.trim() || null;

      const markedPath = (file: string) => photoPaths.marked(plantId, componentId, file);
      const copies = toMark.map((photo) => ({ source: photo.file, points: photo.points, file: newPhotoName('marked') }));
      const rendered = await Promise.allSettled(
        copies.map(async (copy) => {
          const source = await services.store.read(photoPaths.component(plantId, componentId, copy.source));
          if (!source) throw new PhotosChanged();
          try {
            await services.store.write(markedPath(copy.file), await renderMarked(source, copy.points));
          } catch (error) {
            throw error instanceof UnreadablePhoto ? new UnreadablePhoto(`The photo ${copy.source} could not be read.`) : error;
          }
        }),
      );
      const marked = copies.map((copy) => copy.file);
      let replaced: string[];
      try {
        const failure = rendered.find((result) => result.status === 'rejected');
        if (failure) throw failure.reason;
        replaced = await services.photos.mark(plantId, componentId, marked, obs, services.now(), files);
      } catch (error) {
        await Promise.all(marked.map((file) => services.store.remove(markedPath(file))));
        if (error instanceof PhotosChanged) return changed();
        if (error instanceof UnreadablePhoto) return fail(reply, 422, error.message);
        throw error;
      }
      await Promise.all(replaced.map((file) => services.store.remove(markedPath(file))));
      return { id: componentId, urls: marked.map((file) => imageUrl(markedPath(file))), status: PhotoSetStatus.marked, obs };
    },
  );
}
