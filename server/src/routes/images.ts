import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ReadStream } from 'node:fs';
import { Type } from 'typebox';
import type { PhotoFolder } from '../db/schema.ts';
import { photoPaths } from '../photo-store.ts';
import { encoded, failures, Id, Photo } from '../schemas.ts';
import { NotFound } from '../errors.ts';
import { routePlugin } from './route-plugin.ts';

const MARKED_FILE = /^marked-[0-9a-f]{16}\.jpg$/;

const NO_SUCH_PHOTO = 'No such photo.';

/** A stored photo as the reply, or 404. */
export async function sendStoredPhoto(app: FastifyInstance, reply: FastifyReply, relative: string): Promise<FastifyReply> {
  const stream = await app.photoStore.open(relative);
  if (!stream) throw new NotFound(NO_SUCH_PHOTO);
  // A browser takes the photo for what its type says, whatever its bytes look like.
  return reply.type('image/jpeg').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-cache').send(stream);
}

// A cache-busting query ("?0.42") is allowed and ignored.
const photoSchema = <P extends Parameters<typeof Type.Object>[0]>(params: P) => ({
  params: Type.Object(params),
  querystring: Type.Object({}),
  response: { 200: encoded<ReadStream>(Photo), ...failures },
});
// Photos are files: a HEAD tells a downloader their size, and changes nothing.
const read = { exposeHeadRoute: true };

/**
 * The image repository: installation photos as plant + "/sensor/" or "/nodo/" + pad(serial, 5)
 * + ".jpg", and the marked photos that "v1/get-marked-photos" lists. Both are fetched by plain
 * downloads without a token (the monitoring screen's photo window, the marked photo download),
 * so they carry no secret beyond the address; every name is checked before it becomes a path.
 */
export const imageRoutes = routePlugin('image-routes', (api, _options, done) => {
  const app = api.withTypeProvider<TypeBoxTypeProvider>();
  const sendPhoto = (reply: FastifyReply, relative: string) => sendStoredPhoto(api, reply, relative);

  for (const folder of ['sensor', 'nodo'] satisfies PhotoFolder[]) {
    app.get(`/:plant_id/${folder}/:file`, { ...read, schema: photoSchema({ plant_id: Id, file: Type.String({ maxLength: 64 }) }) }, async (request, reply) => {
      const { plant_id, file } = request.params;
      const match = /^(\d{1,9})\.jpg$/.exec(file);
      if (!match) throw new NotFound(NO_SUCH_PHOTO);
      const relative = photoPaths.device(plant_id, folder, Number(match[1]));
      // One address per photo: "123.jpg" is not another name of "00123.jpg".
      if (!relative.endsWith(`/${file}`)) throw new NotFound(NO_SUCH_PHOTO);
      return sendPhoto(reply, relative);
    });
  }

  app.get(
    '/:plant_id/marked/:component_id/:file',
    { ...read, schema: photoSchema({ plant_id: Id, component_id: Id, file: Type.String({ maxLength: 64 }) }) },
    async (request, reply) => {
      const { plant_id, component_id, file } = request.params;
      if (!MARKED_FILE.test(file) || !(await app.photos.isMarkedFile(plant_id, component_id, file))) throw new NotFound(NO_SUCH_PHOTO);
      return sendPhoto(reply, photoPaths.marked(plant_id, component_id, file));
    },
  );
  done();
});
