import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { plantInQuery } from '../access.ts';
import { FILE_PART, photoRefusal, readUpload } from '../multipart.ts';
import { pad, photoPaths } from '../photo-store.ts';
import type { PhotoFolder } from '../db/schema.ts';
import {
  DeviceUploadParams,
  DeviceUploadReply,
  failures,
  InstalledGateways,
  InstalledSensors,
  MAX_EIXO_LENGTH,
  PlantQuery,
  SaveSensorQuery,
  SaveSensorReply,
} from '../schemas.ts';
import { BadRequest } from '../errors.ts';
import { isRecord } from '../services.ts';
import { positionOf } from '../repositories/links.ts';
import { apiRoutePlugin } from './route-plugin.ts';
import { GATEWAY_LINK_TYPE, LINK_TYPES } from '../../../src/core/sensor-kinds.ts';

/** Refusals of save_sensor come in a successful reply, with this status in the body. */
const REFUSED = 400;
const ACCEPTED = 200;

/** Why save_sensor refuses a parameter that fails its schema, by parameter. */
const PARAMETER_REFUSALS: Record<string, string> = {
  ponto: 'The place id (ponto) must be a whole number.',
  sensor: 'The serial (sensor) must be a whole number.',
  type: `The link type must be ${LINK_TYPES.filter((type) => type !== GATEWAY_LINK_TYPE).join(' or ')} (sensor) or ${GATEWAY_LINK_TYPE} (gateway).`,
  eixo: `The axis (eixo) must be at most ${MAX_EIXO_LENGTH} characters.`,
  tipo_base: 'The base type (tipo_base) must be a whole number or empty.',
};

/** The refusal of the first schema error (Ajv's: the parameter is missing or at `instancePath`). */
function refusalOf(errors: unknown): string {
  const error: unknown = Array.isArray(errors) ? (errors as unknown[])[0] : undefined;
  const missing = isRecord(error) && isRecord(error.params) ? error.params.missingProperty : undefined;
  const path = isRecord(error) && typeof error.instancePath === 'string' ? error.instancePath : '';
  const name = typeof missing === 'string' ? missing : (path.split('/')[1] ?? '');
  return PARAMETER_REFUSALS[name] ?? 'The link has a malformed parameter.';
}

/**
 * The serial an installation photo is for, read from the name the app gives it
 * (`pad(serial, 5)` + ".jpg"). Anything else, a path above all, names no serial.
 */
function serialFromFileName(name: string | null): number | null {
  const match = /^(\d{1,9})\.jpe?g$/i.exec(name ?? '');
  return match ? Number(match[1]) : null;
}

/** Installed sensors and gateways: the lists of the work-order download, link saving, installation photos. */
export const linkRoutes = apiRoutePlugin('link-routes', (api, _options, done) => {
  const app = api.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/v1/implantation/installed_nodes',
    { config: plantInQuery, schema: { querystring: PlantQuery, response: { 200: InstalledGateways, ...failures } } },
    async (request) => {
      const { plant } = request;
      const rows = await app.links.installedGateways(plant.id);
      return rows.map((row) => ({
        equip: row.component_id,
        node: row.serial,
        img: row.photo === null ? null : app.imageUrl(photoPaths.device(plant.id, 'nodo', row.serial)),
        e_nfc: 1,
        e_img: row.photo === null ? 0 : 1,
        msg: row.msg,
      }));
    },
  );

  app.get(
    '/v1/implantation/installed',
    { config: plantInQuery, schema: { querystring: PlantQuery, response: { 200: InstalledSensors, ...failures } } },
    async (request) => {
      const { plant } = request;
      const rows = await app.links.installedSensors(plant.id);
      return rows.map((row) => ({
        ponto: row.point_id,
        sensor: row.serial,
        img: row.photo === null ? null : app.imageUrl(photoPaths.device(plant.id, 'sensor', row.serial)),
        e_sensor: 1,
        e_img: row.photo === null ? 0 : 1,
        msg: row.msg,
        // 0: a sensor link as the service delivers it
        type: 0,
        eixo: row.eixo,
      }));
    },
  );

  // The app sends links with GET. The API answers no HEAD (see buildApp), so a HEAD stores nothing.
  app.get(
    '/v1/implantation/save_sensor',
    {
      config: plantInQuery,
      // A malformed link is refused in a successful reply, as the app reads refusals: the
      // handler answers the schema's errors itself (a malformed plant id is still a 400).
      attachValidation: true,
      schema: { querystring: SaveSensorQuery, response: { 200: SaveSensorReply, ...failures } },
    },
    async (request) => {
      const refuse = (msg: string) => ({ status: REFUSED, msg });
      if (request.validationError) return refuse(refusalOf(request.validationError.validation));
      const { plant } = request;
      const { ponto: place, sensor: serial, type } = request.query;
      const now = app.clock();

      if (type === GATEWAY_LINK_TYPE) {
        const component = await app.plants.gatewayPlace(plant.id, plant.company_id, place, serial);
        if (!component) return refuse(`Component ${place} is not in plant ${plant.id}.`);
        if (!component.inStock) return refuse(`Gateway ${pad(serial, 5)} is not in the company's gateway inventory.`);
        const msg = `Gateway ${pad(serial, 5)} installed on ${component.name}.`;
        await app.links.saveGateway({ component_id: place, plant_id: plant.id, serial, msg }, now);
        return { status: ACCEPTED, msg };
      }

      const code = request.query.tipo_base;
      const point = await app.plants.sensorPlace(plant.id, plant.company_id, place, serial, typeof code === 'number' ? code : null);
      if (!point) return refuse(`Point ${place} is not in plant ${plant.id}.`);
      if (!point.inStock) return refuse(`Sensor ${pad(serial, 5)} is not in the company's sensor inventory.`);
      const eixo = request.query.eixo?.trim() || null;
      const tipo_base = typeof code === 'number' && point.baseKnown ? code : null;
      const msg = `Sensor ${pad(serial, 5)} installed on point ${point.name}.`;
      const link = { point_id: place, plant_id: plant.id, serial, type, eixo, tipo_base, msg };
      await app.links.saveSensor(link, now, positionOf(place, point.siblings));
      return { status: ACCEPTED, msg };
    },
  );

  // Installation photos need the bearer token like every other call: without it anyone who
  // reaches the service could replace the photo of any linked device.
  const devicePhoto = (folder: PhotoFolder) => {
    app.post(
      `/v1/upload-image-${folder === 'sensor' ? 'sensor' : 'nodo'}/:plant_id`,
      {
        config: { plant: { in: 'params', name: 'plant_id' }, upload: true },
        schema: { params: DeviceUploadParams, response: { 200: DeviceUploadReply, ...failures } },
      },
      async (request, reply) => {
        const { plant } = request;
        const upload = await readUpload(request);
        if (upload.photo === null) throw new BadRequest(`The upload has no photo in the part "${FILE_PART}".`);
        reply.type('text/plain; charset=utf-8');
        const serial = serialFromFileName(upload.fileName);
        const refused = photoRefusal(upload.photo, app.uploadLimits.maxPixels) !== null;
        if (serial === null || refused || !(await app.links.isLinked(plant.id, folder, serial))) {
          return '400' as const;
        }
        await app.photoStore.write(photoPaths.device(plant.id, folder, serial), upload.photo);
        await app.links.recordPhoto(plant.id, folder, serial, app.clock());
        return '200' as const;
      },
    );
  };
  devicePhoto('sensor');
  devicePhoto('nodo');
  done();
});
