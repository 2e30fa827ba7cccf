import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { linkRoutes } from './links.ts';
import { photoRoutes } from './photos.ts';
import { plantRoutes } from './plants.ts';
import { sessionRoutes } from './session.ts';
import { staffRoutes } from './staff.ts';

export type ApiRoutes = (api: FastifyInstance, services: Services, imageUrl: (relative: string) => string) => void;

/** The API's routes by resource; each file declares its calls with their schemas. */
export const apiRoutes: ApiRoutes[] = [sessionRoutes, plantRoutes, linkRoutes, photoRoutes, staffRoutes];

export { imageRoutes } from './images.ts';
