/*
 * Registers the GET calls with which a client downloads a plant's tree, installed devices and
 * marked photos, and saves links. Apart from the company list, each handler first gets its plant
 * from reachablePlant and stops when there is none. Tree replies go through a cache keyed by plant
 * and revision, shared by the requests of that call. Link saving checks everything before it
 * writes, and reports refusals in the body.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pad, photoPaths } from '../photo-store.ts';
import { TreeCache } from '../tree-cache.ts';
import { fail, queryOf, reachablePlant, wholeNumber, type Services } from '../services.ts';

/** Refusals of save_sensor come in a successful reply, with this status in the body. */
export const REFUSED = 400;
export const ACCEPTED = 200;
const MAX_EIXO_LENGTH = 32;

/** Trees below this size go out as they are. */
const GZIP_FROM_BYTES = 64 * 1024;

/** Whether the client takes gzip: listed in Accept-Encoding without q=0. */
export function acceptsGzip(request: Pick<FastifyRequest, 'headers'>): boolean {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  // For "br, gzip;q=0.5" the second item gives the name "gzip" and q 0.5, so it counts; "gzip;q=0"
  // does not. A q that is no number becomes NaN, which also fails the comparison. A bare "*" is
  // not taken as gzip.
  return header.split(',').some((item) => {
    const [name, ...params] = item.toLowerCase().split(';').map((part) => part.trim());
    if (name !== 'gzip') return false;
    const q = params.find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

export type ImageUrl = (request: FastifyRequest, relative: string) => string;

/**
 * Anything but a string counts as absent, and so does blank text, so "no value" has the single
 * form null.
 */
function optionalText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** The calls of the work-order download, link saving and the marked photo list. */
export function implantationRoutes(app: FastifyInstance, services: Services, imageUrl: ImageUrl): void {
  app.get('/v1/implantation/companiesplants', async (request) => {
    const companyIds = await services.users.companyIds(request.user!);
    return services.plants.companiesAndPlants(companyIds);
  });

  const trees = new TreeCache();
  app.get('/v1/implantation/tree', async (request, reply) => {
    const plant = await reachablePlant(services, request, reply, queryOf(request).plant_id);
    // Returning reply from an async handler tells Fastify that the answer goes out through it, not
    // as a return value.
    if (!plant) return reply;
    let body = trees.get(plant.id, plant.revision);
    if (body === undefined) {
      // The revision was read before the tree. If the tree changes in between, the newer tree
      // lands under the older revision and the next request, with the raised revision, builds it
      // again. Read the other way round, an old tree could stay under the new revision.
      body = Buffer.from(JSON.stringify(await services.plants.tree(plant.id)));
      trees.set(plant.id, plant.revision, body);
    }
    // Vary is set on the plain reply too, so that a shared cache does not hand a gzip body to a
    // client that cannot read it.
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    // The size is that of the uncompressed bytes, and 65536 already qualifies. When gzip gives
    // nothing, the plain body goes out below.
    const compressed = GZIP_FROM_BYTES <= body.length && acceptsGzip(request) ? await trees.gzip(plant.id, plant.revision) : undefined;
    if (compressed) return reply.header('Content-Encoding', 'gzip').send(compressed);
    return reply.send(body);
  });

  app.get('/v1/implantation/installed_nodes', async (request, reply) => {
    const plant = await reachablePlant(services, request, reply, queryOf(request).plant_id);
    if (!plant) return reply;
    const rows = await services.links.installedGateways(plant.id);
    // img and e_img both follow from photo: without one they are null and 0.
    return rows.map((row) => ({
      equip: row.component_id,
      node: row.serial,
      img: row.photo === null ? null : imageUrl(request, photoPaths.device(plant.id, 'nodo', row.serial)),
      e_nfc: 1,
      e_img: row.photo === null ? 0 : 1,
      msg: row.msg,
    }));
  });

  app.get('/v1/implantation/installed', async (request, reply) => {
    const plant = await reachablePlant(services, request, reply, queryOf(request).plant_id);
    if (!plant) return reply;
    const rows = await services.links.installedSensors(plant.id);
    return rows.map((row) => ({
      ponto: row.point_id,
      sensor: row.serial,
      img: row.photo === null ? null : imageUrl(request, photoPaths.device(plant.id, 'sensor', row.serial)),
      e_sensor: 1,
      e_img: row.photo === null ? 0 : 1,
      msg: row.msg,
      // 0: a sensor link as the service delivers it
      type: 0,
      eixo: row.eixo,
    }));
  });

  app.get('/v1/implantation/get-tipo-base', async (request, reply) => {
    const plant = await reachablePlant(services, request, reply, queryOf(request).plant_id);
    if (!plant) return reply;
    return services.plants.baseTypes();
  });

  app.get('/v1/implantation/save_sensor', async (request, reply) => {
    const query = queryOf(request);
    const plant = await reachablePlant(services, request, reply, query.plant_id);
    if (!plant) return reply;
    const refuse = (msg: string) => ({ status: REFUSED, msg });
    // What ponto names depends on the type: a component for a gateway, a point for a sensor.
    const place = wholeNumber(query.ponto);
    const serial = wholeNumber(query.sensor);
    const type = wholeNumber(query.type);
    if (place === null) return refuse('The place id (ponto) must be a whole number.');
    if (serial === null) return refuse('The serial (sensor) must be a whole number.');
    // 1 takes the gateway branch; the other accepted types are saved as sensor links with their
    // type kept.
    if (type === null || type > 2) return refuse('The link type must be 0 or 2 (sensor) or 1 (gateway).');
    const now = services.now();

    if (type === 1) {
      const component = await services.plants.component(plant.id, place);
      if (!component) return refuse(`Component ${place} is not in plant ${plant.id}.`);
      if (!(await services.plants.inInventory(plant.company_id, 'gateway', serial))) {
        return refuse(`Gateway ${pad(serial, 5)} is not in the company's gateway inventory.`);
      }
      // The same text is saved with the link and returned to the client.
      const msg = `Gateway ${pad(serial, 5)} installed on ${component.name}.`;
      await services.links.saveGateway({ component_id: place, plant_id: plant.id, serial, msg }, now);
      return { status: ACCEPTED, msg };
    }

    const point = await services.plants.point(plant.id, place);
    if (!point) return refuse(`Point ${place} is not in plant ${plant.id}.`);
    if (!(await services.plants.inInventory(plant.company_id, 'sensor', serial))) {
      return refuse(`Sensor ${pad(serial, 5)} is not in the company's sensor inventory.`);
    }
    // Trimmed before it is cut, so surrounding spaces do not use up the 32 characters.
    const eixo = optionalText(query.eixo)?.slice(0, MAX_EIXO_LENGTH) ?? null;
    const code = wholeNumber(query.tipo_base);
    // An unknown base type does not refuse the link; it is saved with null instead.
    const tipo_base = code !== null && (await services.plants.hasBaseType(code)) ? code : null;
    const msg = `Sensor ${pad(serial, 5)} installed on point ${point.name}.`;
    await services.links.saveSensor({ point_id: place, plant_id: plant.id, serial, type, eixo, tipo_base, msg }, now);
    return { status: ACCEPTED, msg };
  });

  app.get('/v1/get-marked-photos', async (request, reply) => {
    const query = queryOf(request);
    const plant = await reachablePlant(services, request, reply, query.planta);
    if (!plant) return reply;
    // Without the parameter the call behaves as for 'true'; other spellings, such as 'TRUE', get a
    // 400.
    const installed = query.installed ?? 'true';
    if (installed !== 'true' && installed !== 'false') return fail(reply, 400, 'installed must be true or false.');
    const sets = await services.photos.sets(plant.id, installed === 'false');
    return sets.map((set) => ({
      id: set.component_id,
      urls: set.files.map((file) => imageUrl(request, photoPaths.marked(plant.id, set.component_id, file))),
      status: set.status,
      obs: set.obs,
    }));
  });
}
