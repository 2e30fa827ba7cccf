import type { FastifyReply } from 'fastify';
import type { ServiceDatabase } from './db/connect.ts';
import { LinkRepository } from './repositories/links.ts';
import { PhotoRepository } from './repositories/photos.ts';
import { PlantRepository } from './repositories/plants.ts';
import { TokenRepository, UserRepository } from './repositories/users.ts';
import type { PhotoStore } from './photo-store.ts';
import { LoginThrottle, type LoginLimits } from './login-throttle.ts';

/** What every route works with; built once per app. */
export interface Services {
  db: ServiceDatabase;
  users: UserRepository;
  tokens: TokenRepository;
  plants: PlantRepository;
  links: LinkRepository;
  photos: PhotoRepository;
  store: PhotoStore;
  logins: LoginThrottle;
  tokenLifetimeSeconds: number;
  now: () => number;
}

export function createServices(
  db: ServiceDatabase,
  store: PhotoStore,
  options: Pick<Services, 'tokenLifetimeSeconds' | 'now'> & { loginLimits: LoginLimits },
): Services {
  const { loginLimits, ...settings } = options;
  return {
    db,
    users: new UserRepository(db),
    tokens: new TokenRepository(db),
    plants: new PlantRepository(db),
    links: new LinkRepository(db),
    photos: new PhotoRepository(db),
    store,
    logins: new LoginThrottle(loginLimits, settings.now),
    ...settings,
  };
}

/** The error body of every refused call: the HTTP status again and a message for people. */
export function fail(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ status, msg });
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
