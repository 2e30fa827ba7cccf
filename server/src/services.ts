import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceDatabase } from './db/connect.ts';
import { LinkRepository } from './repositories/links.ts';
import { PhotoRepository } from './repositories/photos.ts';
import { PlantRepository, type Plant } from './repositories/plants.ts';
import { TokenRepository, UserRepository, type User } from './repositories/users.ts';
import type { PhotoStore } from './photo-store.ts';

/** What every route works with; built once per app. */
export interface Services {
  db: ServiceDatabase;
  users: UserRepository;
  tokens: TokenRepository;
  plants: PlantRepository;
  links: LinkRepository;
  photos: PhotoRepository;
  store: PhotoStore;
  tokenLifetimeSeconds: number;
  maxUploadBytes: number;
  now: () => number;
}

export function createServices(db: ServiceDatabase, store: PhotoStore, options: Pick<Services, 'tokenLifetimeSeconds' | 'maxUploadBytes' | 'now'>): Services {
  return {
    db,
    users: new UserRepository(db),
    tokens: new TokenRepository(db),
    plants: new PlantRepository(db),
    links: new LinkRepository(db),
    photos: new PhotoRepository(db),
    store,
    ...options,
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The user of the bearer token; null on the calls that need none. */
    user: User | null;
  }
  interface FastifyContextConfig {
    /** "none": no token (login). Default: the bearer token is required. */
    auth?: 'none';
  }
}

/** The error body of every refused call: the HTTP status again and a message for people. */
export function fail(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ status, msg });
}

/** A whole number written in decimal (leading zeros allowed), or null. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value !== 'string' || !/^\s*\d{1,15}\s*$/.test(value)) return null;
  const number = Number(value.trim());
  return Number.isSafeInteger(number) ? number : null;
}

export function queryOf(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/**
 * The plant a plant-scoped call names, when the caller may reach it. Replies 400 for a missing
 * or malformed id and 403 for a plant outside the caller's companies (an unknown plant looks
 * the same, so ids of other companies' plants cannot be probed).
 */
export async function reachablePlant(services: Services, request: FastifyRequest, reply: FastifyReply, raw: unknown): Promise<Plant | null> {
  const plantId = wholeNumber(raw);
  if (plantId === null) {
    fail(reply, 400, 'A plant id (a whole number) is required.');
    return null;
  }
  const plant = request.user ? await services.plants.findFor(request.user, plantId) : undefined;
  if (!plant) {
    fail(reply, 403, `No access to plant ${plantId}.`);
    return null;
  }
  return plant;
}
