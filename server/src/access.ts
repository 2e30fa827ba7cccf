/**
 * Who may make a call: the bearer token's user on every call but the login, only the service's
 * staff on the staff's calls and only technicians on the others, and on plant-scoped calls the
 * plant, which must belong to one of the user's companies. Both checks run as hooks
 * before the handler, which reads what they found as `request.user` and `request.plant`.
 */
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { BadRequest, Forbidden, Unauthenticated } from './errors.ts';
import type { Plant } from './repositories/plants.ts';
import type { User } from './repositories/users.ts';
import { MAX_ID } from './schemas.ts';
import { isRecord, SERVICES } from './services.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user of the bearer token; reading it on a call that takes no token is a fault. */
    readonly user: User;
    /** The plant of a plant-scoped call, reachable by the user; reading it elsewhere is a fault. */
    readonly plant: Plant;
  }
  interface FastifyContextConfig {
    /** "none": no token (the login). Default: the bearer token is required. */
    auth?: 'none';
    /** A call of the service's staff (the marking of photos): other users get 403. */
    staff?: true;
    /** A plant-scoped call: where its plant id is. */
    plant?: { in: 'query' | 'params'; name: string };
  }
}

/** The route config of the calls that name their plant as the query's plant_id. */
export const plantInQuery = { plant: { in: 'query', name: 'plant_id' } } as const;

const users = new WeakMap<FastifyRequest, User>();
const plants = new WeakMap<FastifyRequest, Plant>();
/** The plant looked up with the token, by the id as the request wrote it. */
const prefetched = new WeakMap<FastifyRequest, { id: number; plant: Plant | undefined }>();

/** The plant id of a plant-scoped call as it stands in the request, when it is plain decimal digits. */
function plantIdIn(request: FastifyRequest): number | undefined {
  const scope = request.routeOptions.config.plant;
  if (scope === undefined) return undefined;
  const source: unknown = scope.in === 'query' ? request.query : request.params;
  const raw = isRecord(source) ? source[scope.name] : undefined;
  const id = typeof raw === 'string' && /^[0-9]{1,10}$/.test(raw) ? Number(raw) : undefined;
  return id !== undefined && id <= MAX_ID ? id : undefined;
}

function found<T>(map: WeakMap<FastifyRequest, T>, request: FastifyRequest, what: string): T {
  const value = map.get(request);
  if (value === undefined) throw new Error(`${request.routeOptions.url ?? request.url} has no ${what} check`);
  return value;
}

/** The token and plant checks of the API's calls, for the routes registered beside it. */
export const accessChecks = fp(
  (api, _options, done) => {
    api.decorateRequest('user', {
      getter(this: FastifyRequest) {
        return found(users, this, 'token');
      },
    });
    api.decorateRequest('plant', {
      getter(this: FastifyRequest) {
        return found(plants, this, 'plant');
      },
    });

    api.addHook('onRequest', async (request) => {
      if (request.routeOptions.config.auth === 'none') return;
      const token = /^Bearer +(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
      // A plant id in plain digits is looked up with the token, in one query; any other is left
      // to the schema and the check before the handler.
      const plantId = plantIdIn(request);
      const checked =
        token === undefined
          ? undefined
          : plantId === undefined
            ? { user: await api.tokens.userFor(token, api.clock()), plant: undefined }
            : await api.tokens.userAndPlantFor(token, api.clock(), plantId);
      const user = checked?.user;
      if (!user) throw new Unauthenticated('The access token is missing, unknown or expired.');
      // The staff's account marks photos and does nothing else: it reaches every company's
      // plants, so on the technicians' calls it would read and change them all.
      const staffCall = request.routeOptions.config.staff === true;
      if (staffCall && !user.is_staff) throw new Forbidden("Only the service's staff may make this call.");
      if (!staffCall && user.is_staff) throw new Forbidden("The staff's account may only mark photos, on the staff page.");
      users.set(request, user);
      if (plantId !== undefined) prefetched.set(request, { id: plantId, plant: checked?.plant });
    });

    // An unknown plant answers like another company's plant, so that plant ids cannot be probed.
    api.addHook('preHandler', async (request) => {
      const scope = request.routeOptions.config.plant;
      if (scope === undefined) return;
      const source: unknown = scope.in === 'query' ? request.query : request.params;
      const plantId = isRecord(source) ? source[scope.name] : undefined;
      // Only a call that takes its schema's refusals itself gets here with an unchecked id.
      if (typeof plantId !== 'number') throw new BadRequest(`The plant id (${scope.name}) must be a whole number.`);
      const early = prefetched.get(request);
      const plant = early?.id === plantId ? early.plant : await api.plants.findFor(found(users, request, 'token'), plantId);
      if (!plant) throw new Forbidden(`No access to plant ${plantId}.`);
      plants.set(request, plant);
    });
    done();
  },
  { name: 'access-checks', dependencies: [SERVICES] },
);
