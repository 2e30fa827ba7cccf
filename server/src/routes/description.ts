/*
 * Registers one route that answers with the API's generated description as JSON text. It is
 * declared with auth 'none', and the plugin names access-checks and api-description as what it
 * depends on.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { OPENAPI_PATH } from '../openapi.ts';
import { encoded, failures } from '../schemas.ts';
import { routePlugin } from './route-plugin.ts';

/** The API's description, for anyone who builds a client of it: no token needed. */
export const descriptionRoutes = routePlugin(
  'description-routes',
  (api, _options, done) => {
    const app = api.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      OPENAPI_PATH,
      {
        config: { auth: 'none' },
        schema: { querystring: Type.Object({}), response: { 200: encoded<string>(Type.Object({ openapi: Type.String() })), ...failures } },
      },
      (_request, reply) => {
        // The handler returns a ready-made string, which Fastify would label text/plain if no type
        // were set.
        reply.type('application/json; charset=utf-8');
        return JSON.stringify(api.swagger());
      },
    );
    done();
  },
  ['access-checks', 'api-description'],
);
