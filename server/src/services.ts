/**
 * What every route works with, decorated on the app once: the repositories over the database,
 * the photo store, the login throttle, the clock and the address of the image repository.
 * Routes and hooks read them from their instance (`app.links`, `app.photoStore`, ...).
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { dialectOf, type ServiceDatabase } from './db/connect.ts';
import { LinkRepository } from './repositories/links.ts';
import { PhotoRepository } from './repositories/photos.ts';
import { PlantRepository } from './repositories/plants.ts';
import { TokenRepository, UserRepository } from './repositories/users.ts';
import type { PhotoStore } from './photo-store.ts';
import { DatabaseWindows, LoginThrottle, MemoryWindows, type LoginLimits } from './login-throttle.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: ServiceDatabase;
    users: UserRepository;
    tokens: TokenRepository;
    plants: PlantRepository;
    links: LinkRepository;
    photos: PhotoRepository;
    photoStore: PhotoStore;
    logins: LoginThrottle;
    tokenLifetimeSeconds: number;
    /** Clock of the token expiry and of the records, in ms since the epoch. */
    clock: () => number;
    /** The address of a photo of the image repository, by its path below it. */
    imageUrl: (relative: string) => string;
  }
}

export interface ServicesOptions {
  db: ServiceDatabase;
  store: PhotoStore;
  tokenLifetimeSeconds: number;
  now: () => number;
  loginLimits: LoginLimits;
  /** The image repository's address; by default the service's own address when it listens. */
  imagesUrl: (app: FastifyInstance) => string;
}

export const SERVICES = 'services';

export const services = fp<ServicesOptions>(
  (app, options, done) => {
    const { db } = options;
    app.decorate('db', db);
    app.decorate('users', new UserRepository(db));
    app.decorate('tokens', new TokenRepository(db));
    app.decorate('plants', new PlantRepository(db));
    app.decorate('links', new LinkRepository(db));
    app.decorate('photos', new PhotoRepository(db));
    app.decorate('photoStore', options.store);
    // SQLite serves one process: its counts may stay in memory.
    const windows = dialectOf(db) === 'postgres' ? new DatabaseWindows(db) : new MemoryWindows();
    app.decorate('logins', new LoginThrottle(options.loginLimits, options.now, windows));
    app.decorate('tokenLifetimeSeconds', options.tokenLifetimeSeconds);
    app.decorate('clock', options.now);
    app.decorate('imageUrl', (relative: string) => `${options.imagesUrl(app)}/${relative}`);
    done();
  },
  { name: SERVICES, fastify: '5.x' },
);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
