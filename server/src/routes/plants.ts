import type { FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { plantInQuery } from '../access.ts';
import { Type } from 'typebox';
import { BaseTypes, CompaniesAndPlants, encoded, failures, PlantQuery, Tree } from '../schemas.ts';
import { TreeCache } from '../tree-cache.ts';
import { apiRoutePlugin } from './route-plugin.ts';

/** Trees below this size go out as they are. */
const GZIP_FROM_BYTES = 1024;

/** Whether the client takes gzip: listed in Accept-Encoding without q=0. */
function acceptsGzip(request: Pick<FastifyRequest, 'headers'>): boolean {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((item) => {
    const [name, ...params] = item.toLowerCase().split(';').map((part) => part.trim());
    if (name !== 'gzip') return false;
    const q = params.find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The user's companies and plants, and a plant's tree and base types: the work-order download. */
export const plantRoutes = apiRoutePlugin('plant-routes', (api, _options, done) => {
  const app = api.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/v1/implantation/companiesplants',
    { schema: { querystring: Type.Object({}), response: { 200: CompaniesAndPlants, ...failures } } },
    async (request) => app.plants.companiesAndPlants(await app.users.companyIds(request.user)),
  );

  const trees = new TreeCache(
    {
      changeMark: () => app.links.changeMark(),
      treeRows: (plantId) => app.plants.treeRows(plantId),
      changesSince: (plantId, mark) => app.links.changesSince(plantId, mark),
    },
    app.clock,
  );
  app.get(
    '/v1/implantation/tree',
    // Sent as JSON text kept per plant, with its gzip form kept beside it (the reply compression
    // of other calls would compress a large tree again for every download).
    { config: plantInQuery, compress: false, schema: { querystring: PlantQuery, response: { 200: encoded<Buffer>(Tree), ...failures } } },
    async (request, reply) => {
      const { plant } = request;
      const tree = await trees.reply(plant.id, plant.revision);
      reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
      if (GZIP_FROM_BYTES <= tree.length && acceptsGzip(request)) return reply.header('Content-Encoding', 'gzip').send(tree.gzip());
      return reply.send(tree.body());
    },
  );

  app.get(
    '/v1/implantation/get-tipo-base',
    { config: plantInQuery, schema: { querystring: PlantQuery, response: { 200: BaseTypes, ...failures } } },
    () => app.plants.baseTypes(),
  );
  done();
});
