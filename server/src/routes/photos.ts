/*
 * Lists a plant's marked photos and takes in component photos, with one upload handler registered
 * for both faces and nameplates. An upload passes its checks first; then its file is written, the
 * database is told of the new name, and last the files which that change displaced are removed. In
 * this order a failed write leaves no record of a file that was never stored, and an old photo
 * stays until its successor is recorded.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FILE_PART, photoRefusal, readUpload } from '../multipart.ts';
import { newPhotoName, photoPaths } from '../photo-store.ts';
import { ComponentUploadParams, ComponentUploadReply, failures, MarkedPhotos, MarkedPhotosQuery } from '../schemas.ts';
import { BadRequest } from '../errors.ts';
import { isRecord } from '../services.ts';
import { apiRoutePlugin } from './route-plugin.ts';

const MAX_LOCATION_LENGTH = 2048;

/** The `location` field as compact JSON of an object, or null when absent or malformed. */
function locationOf(text: string | undefined): string | null {
  // The length is tested before parsing, so an oversized text costs no parse. Exactly 2048
  // characters still pass.
  if (text === undefined || text.length > MAX_LOCATION_LENGTH) return null;
  try {
    const value: unknown = JSON.parse(text);
    // Writing the value out again drops spacing and repeated keys: `{ "a": 1, "a": 2 }` becomes
    // `{"a":2}`.
    return isRecord(value) ? JSON.stringify(value) : null;
  } catch {
    return null;
  }
}

/** Registration photos of components (five faces and the nameplate) and the staff's marked photos. */
export const photoRoutes = apiRoutePlugin('photo-routes', (api, _options, done) => {
  const app = api.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/v1/get-marked-photos',
    { config: { plant: { in: 'query', name: 'planta' } }, schema: { querystring: MarkedPhotosQuery, response: { 200: MarkedPhotos, ...failures } } },
    async (request) => {
      const { plant } = request;
      // The flag is the reverse of the query's: without `installed` it counts as true, and `sets`
      // gets false.
      const sets = await app.photos.sets(plant.id, !(request.query.installed ?? true));
      return sets.map((set) => ({
        id: set.component_id,
        urls: set.files.map((file) => app.imageUrl(photoPaths.marked(plant.id, set.component_id, file))),
        status: set.status,
        obs: set.obs,
      }));
    },
  );

  const componentUpload = (role: 'face' | 'board', path: string) => {
    app.post(
      `${path}/:plant_id/:component_id`,
      {
        config: { plant: { in: 'params', name: 'plant_id' }, upload: true },
        schema: { params: ComponentUploadParams, response: { 200: ComponentUploadReply, ...failures } },
      },
      async (request) => {
        const { plant } = request;
        const component = await app.plants.component(plant.id, request.params.component_id);
        const upload = await readUpload(request);
        // This test comes before the component's, so an upload without a photo gets 400 even for
        // an unknown component.
        if (upload.photo === null) throw new BadRequest(`The upload has no photo in the part "${FILE_PART}".`);
        // From here on a refusal is an ordinary 200 reply with `status: false` and the reason in
        // `msg`.
        if (!component) return { status: false, msg: `Component ${request.params.component_id} is not in plant ${plant.id}.` };
        const refusal = photoRefusal(upload.photo, app.uploadLimits.maxPixels);
        if (refusal !== null) return { status: false, msg: refusal };

        const file = newPhotoName(role);
        await app.photoStore.write(photoPaths.component(plant.id, component.id, file), upload.photo);
        const now = app.clock();
        const replaced =
          role === 'face'
            ? await app.photos.addFace(plant.id, component.id, file, locationOf(upload.fields.location), now)
            : await app.photos.setBoard(plant.id, component.id, file, now);
        await Promise.all(replaced.map((old) => app.photoStore.remove(photoPaths.component(plant.id, component.id, old))));
        return { status: true, msg: role === 'face' ? '' : 'Nameplate photo received.' };
      },
    );
  };
  componentUpload('face', '/v1/implantation/upload-implantation-image-component');
  componentUpload('board', '/v1/implantation/upload-implantation-image-component-board');
  done();
});
