import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { SERVICES } from '../services.ts';

/**
 * A file of routes as a plugin of its own name: it keeps its hooks to itself, and starts only
 * where the services (and, under /api/, the access checks) are registered before it.
 */
export function routePlugin(name: string, routes: FastifyPluginCallback, dependencies: string[] = []): FastifyPluginCallback {
  return fp(routes, { name, dependencies: [SERVICES, ...dependencies], encapsulate: true });
}

/** Routes under /api/: every call passes the token and plant checks first. */
export function apiRoutePlugin(name: string, routes: FastifyPluginCallback): FastifyPluginCallback {
  return routePlugin(name, routes, ['access-checks', 'upload-checks']);
}
