import type { FastifyInstance, FastifyReply } from 'fastify';
import type { PhotoFolder } from '../db/schema.ts';
import { photoPaths } from '../photo-store.ts';
import { fail, wholeNumber, type Services } from '../services.ts';

const MARKED_FILE = /^marked-[0-9a-f]{16}\.jpg$/;

/**
 * The image repository: installation photos as plant + "/sensor/" or "/nodo/" + pad(serial, 5)
 * + ".jpg", and the marked photos that "v1/get-marked-photos" lists. Both are fetched by plain
 * downloads without a token (the monitoring screen's photo window, the marked photo download),
 * so they carry no secret beyond the address; every name is checked before it becomes a path.
 */
export function imageRoutes(app: FastifyInstance, services: Services): void {
  const sendPhoto = async (reply: FastifyReply, relative: string) => {
    const stream = await services.store.open(relative);
    if (!stream) return fail(reply, 404, 'No such photo.');
    return reply.type('image/jpeg').header('Cache-Control', 'no-cache').send(stream);
  };

  const devicePhoto = (folder: PhotoFolder) => async (request: { params: unknown }, reply: FastifyReply) => {
    const { plant_id, file } = request.params as { plant_id: string; file: string };
    const plantId = wholeNumber(plant_id);
    const match = /^(\d{1,9})\.jpg$/.exec(file);
    const serial = match ? Number(match[1]) : null;
    if (plantId === null || serial === null) return fail(reply, 404, 'No such photo.');
    const relative = photoPaths.device(plantId, folder, serial);
    // One address per photo: "123.jpg" is not another name of "00123.jpg".
    if (!relative.endsWith(`/${file}`)) return fail(reply, 404, 'No such photo.');
    return sendPhoto(reply, relative);
  };

  app.get('/:plant_id/sensor/:file', devicePhoto('sensor'));
  app.get('/:plant_id/nodo/:file', devicePhoto('nodo'));

  app.get('/:plant_id/marked/:component_id/:file', async (request, reply) => {
    const { plant_id, component_id, file } = request.params as { plant_id: string; component_id: string; file: string };
    const plantId = wholeNumber(plant_id);
    const componentId = wholeNumber(component_id);
    if (plantId === null || componentId === null || !MARKED_FILE.test(file)) return fail(reply, 404, 'No such photo.');
    if (!(await services.photos.isMarkedFile(plantId, componentId, file))) return fail(reply, 404, 'No such photo.');
    return sendPhoto(reply, photoPaths.marked(plantId, componentId, file));
  });
}
