import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isJpeg } from '../jpeg.ts';
import { newPhotoName, photoPaths } from '../photo-store.ts';
import type { PhotoFolder } from '../db/schema.ts';
import { fail, reachablePlant, wholeNumber, type Services } from '../services.ts';

/** The multipart part that carries the photo in every upload of the app. */
export const FILE_PART = 'files';
const MAX_LOCATION_LENGTH = 2048;

interface Upload {
  photo: Buffer | null;
  /** The name the sender gave the file: read, never used as a path. */
  fileName: string | null;
  fields: Record<string, string>;
}

/**
 * Reads a multipart upload whole. The size limits of the multipart parser apply: a larger
 * photo ends the request with 413 before it is kept anywhere.
 */
async function readUpload(request: FastifyRequest): Promise<Upload> {
  const upload: Upload = { photo: null, fileName: null, fields: {} };
  if (!request.isMultipart()) return upload;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (part.fieldname === FILE_PART && upload.photo === null) {
        upload.photo = data;
        upload.fileName = part.filename;
      }
    } else if (typeof part.value === 'string') {
      upload.fields[part.fieldname] = part.value;
    }
  }
  return upload;
}

/** The `location` field as compact JSON of an object, or null when absent or malformed. */
function locationOf(text: string | undefined): string | null {
  if (text === undefined || text.length > MAX_LOCATION_LENGTH) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? JSON.stringify(value) : null;
  } catch {
    return null;
  }
}

/**
 * The serial an installation photo is for, read from the name the app gives it
 * (`pad(serial, 5)` + ".jpg"). Anything else, a path above all, names no serial.
 */
export function serialFromFileName(name: string | null): number | null {
  const match = /^(\d{1,9})\.jpe?g$/i.exec(name ?? '');
  return match ? Number(match[1]) : null;
}

/** Registration photos of components (face and nameplate) and installation photos of devices. */
export function uploadRoutes(app: FastifyInstance, services: Services): void {
  const componentUpload = (role: 'face' | 'board') => async (request: FastifyRequest, reply: FastifyReply) => {
    const params = request.params as { plant_id: string; component_id: string };
    const plant = await reachablePlant(services, request, reply, params.plant_id);
    if (!plant) return reply;
    const componentId = wholeNumber(params.component_id);
    const component = componentId === null ? undefined : await services.plants.component(plant.id, componentId);
    const upload = await readUpload(request);
    if (upload.photo === null) return fail(reply, 400, `The upload has no photo in the part "${FILE_PART}".`);
    if (!component) return { status: false, msg: `Component ${params.component_id} is not in plant ${plant.id}.` };
    if (!isJpeg(upload.photo)) return { status: false, msg: 'The file is not a JPEG photo.' };

    const file = newPhotoName(role);
    await services.store.write(photoPaths.component(plant.id, component.id, file), upload.photo);
    const now = services.now();
    const replaced =
      role === 'face'
        ? await services.photos.addFace(plant.id, component.id, file, locationOf(upload.fields.location), now)
        : await services.photos.setBoard(plant.id, component.id, file, now);
    await Promise.all(replaced.map((old) => services.store.remove(photoPaths.component(plant.id, component.id, old))));
    return { status: true, msg: role === 'face' ? '' : 'Nameplate photo received.' };
  };

  app.post('/v1/implantation/upload-implantation-image-component/:plant_id/:component_id', componentUpload('face'));
  app.post('/v1/implantation/upload-implantation-image-component-board/:plant_id/:component_id', componentUpload('board'));

  // Installation photos need the bearer token like every other call: without it anyone who
  // reaches the service could replace the photo of any linked device.
  const devicePhoto = (folder: PhotoFolder) => async (request: FastifyRequest, reply: FastifyReply) => {
    const params = request.params as { plant_id: string };
    const plant = await reachablePlant(services, request, reply, params.plant_id);
    if (!plant) return reply;
    const upload = await readUpload(request);
    reply.type('text/plain; charset=utf-8');
    if (upload.photo === null) return reply.code(400).send('400');
    const serial = serialFromFileName(upload.fileName);
    if (serial === null || !isJpeg(upload.photo) || !(await services.links.isLinked(plant.id, folder, serial))) {
      return '400';
    }
    await services.store.write(photoPaths.device(plant.id, folder, serial), upload.photo);
    await services.links.recordPhoto(plant.id, folder, serial, services.now());
    return '200';
  };

  app.post('/v1/upload-image-sensor/:plant_id', devicePhoto('sensor'));
  app.post('/v1/upload-image-nodo/:plant_id', devicePhoto('nodo'));
}
